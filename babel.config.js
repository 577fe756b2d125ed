module.exports = function (api) {
  const test = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    // Jest runs the app as CommonJS without the VM's module support, where a dynamic `import()`
    // throws; there it becomes a deferred `require`, as asynchronous as the bundlers' split loading.
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
