module.exports = function (api) {
  const test = api.cache.using(() => process.env.NODE_ENV === 'test');
  const web = api.caller((caller) => caller?.name === 'metro' && caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Jest runs the app as CommonJS without the VM's module support, where a dynamic `import()`
      // throws; there it becomes a deferred `require`, as asynchronous as the bundlers' split loading.
      ...(test ? ['@babel/plugin-transform-dynamic-import'] : []),
      // The browser loads the bundle in parts; the toolkit comes one module per name so that each
      // part carries the components its screens draw (see the plugin). On a phone the bundle is
      // one file read from the device, and the package resolves to its sources there.
      ...(web ? ['./scripts/babel_paper_imports.js'] : []),
    ],
  };
};
