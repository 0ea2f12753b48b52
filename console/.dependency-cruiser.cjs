/**
 * The operators' console's import rules, checked by `npm run lint`: a build of its own that shares
 * nothing with the phone app's bundle. It imports only itself and its packages, and of the server the
 * operators' API's schemas, as types (no schema code enters the console). No import circle.
 */
const path = require('node:path')

module.exports = {
  forbidden: [
    { name: 'no-circular', comment: 'no import circle', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'console-imports-only-itself',
      comment: 'the console imports nothing of the phone app, the contract or the server but the API schemas',
      severity: 'error',
      from: { path: '^console/src/' },
      to: { path: '^(mobile|contract|server|bench|scripts)/', pathNot: '^server/src/console/schemas\\.ts$' },
    },
    {
      name: 'console-schemas-types-only',
      comment: "the API's schemas stay out of the console's bundle: it imports their types only",
      severity: 'error',
      from: { path: '^console/src/' },
      to: { path: '^server/src/console/schemas\\.ts$', dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '/dist/', '\\.d\\.ts$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: path.join(__dirname, 'tsconfig.json') },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.cjs', '.json'],
    },
  },
}
