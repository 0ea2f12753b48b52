/**
 * The contract's import rules, checked by `npm run lint` (and, for the files the app reaches, by the
 * app's rules too). What the app and the server agree on stands below both: it imports nothing of
 * the server, the phone app or the rest of the repository, only itself and its packages. No import
 * circle.
 */
const path = require('node:path')

module.exports = {
  forbidden: [
    { name: 'no-circular', comment: 'no import circle', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'contract-imports-only-itself',
      comment: 'the contract imports nothing of the server, the phone app or the rest of the repository: only itself and packages',
      severity: 'error',
      from: { path: '^contract/src/' },
      to: { path: '^(?!contract/src/)', pathNot: 'node_modules/', dependencyTypesNot: ['core'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: path.join(__dirname, 'tsconfig.json') },
    enhancedResolveOptions: { extensions: ['.ts', '.json'] },
  },
}
