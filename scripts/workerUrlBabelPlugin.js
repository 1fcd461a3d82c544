// Browser build: names a worker's module as `require.unstable_resolveWorker('…')` instead of the
// `new Worker(new URL('…', base))` form expo-sqlite's web build uses. Expo's dependency collector
// recognises both forms, but with graph optimisation (EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH) it runs
// twice: the first pass already swaps `new Worker` for its own worker helper, so the second pass,
// which writes the final code, no longer sees the `new URL` form. The worker then never gets a
// bundle of its own and the page asks for '/worker'
// (@expo/metro-config/build/transform-worker/collect-dependencies.js, NewExpression visitor and
// processResolveWorkerCallWithName). The `require.unstable_resolveWorker` call survives the first
// pass and is rewritten by the second into the worker bundle's path.
module.exports = function workerUrlBabelPlugin({ types: t }) {
  return {
    name: 'worker-url-to-resolve-worker',
    visitor: {
      NewExpression(path) {
        const { callee } = path.node;
        if (!t.isIdentifier(callee) || (callee.name !== 'Worker' && callee.name !== 'SharedWorker')) return;
        if (path.scope.getBinding(callee.name)) return;
        const [url] = path.node.arguments;
        if (!t.isNewExpression(url) || !t.isIdentifier(url.callee, { name: 'URL' }) || path.scope.getBinding('URL')) return;
        const [specifier] = url.arguments;
        if (!t.isStringLiteral(specifier) || path.scope.getBinding('require')) return;
        url.arguments[0] = t.callExpression(
          t.memberExpression(t.identifier('require'), t.identifier('unstable_resolveWorker')),
          [t.stringLiteral(specifier.value)],
        );
      },
    },
  };
};
