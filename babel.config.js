// Jest runs the app as CommonJS without the VM's module support, where a dynamic `import()`
// throws; there it becomes a deferred `require`, as asynchronous as the bundlers' split loading.
function dynamicImportAsRequire({ types: t }) {
  const deferred = (path, args) =>
    path.replaceWith(
      t.callExpression(
        t.memberExpression(
          t.callExpression(
            t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
            [],
          ),
          t.identifier('then'),
        ),
        [t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), args))],
      ),
    );
  return {
    visitor: {
      CallExpression(path) {
        if (t.isImport(path.node.callee)) deferred(path, path.node.arguments);
      },
      ImportExpression(path) {
        deferred(path, [path.node.source]);
      },
    },
  };
}

module.exports = function (api) {
  const test = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? [dynamicImportAsRequire] : [],
  };
};
