/**
 * Import rules checked by `npm run lint`. Each side of the repository keeps its own rule set;
 * `forbidden` is their union. No import circle anywhere.
 *
 * The phone app's layers point one way:
 *   app/ (the shell) → pages → components, composables → store → api → platform → contract,
 * with utils/ usable from pages, components, composables and store, and importing only api, platform
 * and contract. routes.ts (route names) imports nothing, so every layer may name a route.
 */
const path = require('node:path')

const M = '^mobile/src/'

/** A layer of the phone app may import nothing from these folders. */
const layer = (name, from, to, comment) => ({
  name: `mobile-${name}`,
  comment,
  severity: 'error',
  from: { path: `${M}${from}` },
  to: { path: to.map((t) => `${M}${t}`) },
})

const mobileRules = [
  layer('shell-only', '(?!app/|main\\.ts|App\\.vue)', ['app/'], 'only the shell (main.ts, App.vue, app/) reaches into app/'),
  layer(
    'pages-above',
    '(components|composables|store|api|utils|platform)/',
    ['pages/'],
    'pages sit at the top: nothing below imports them',
  ),
  layer('components', '(composables|store|api|utils|platform)/', ['components/'], 'components are drawn by pages alone'),
  layer('composables', '(components|store|api|utils|platform)/', ['composables/'], 'composables are used by pages alone'),
  layer('store', '(api|utils|platform)/', ['store/'], 'the store stands above the API client, the utility module and the platform'),
  layer('utils', '(api|platform)/', ['utils/'], 'the utility module stands above the API client and the platform'),
  layer('api', 'platform/', ['api/'], 'the platform knows nothing of the API client'),
  {
    name: 'mobile-routes-import-nothing',
    comment: 'the route names import nothing, so any layer may import them',
    severity: 'error',
    from: { path: `${M}routes\\.ts$` },
    to: {},
  },
  {
    name: 'mobile-contract-types-only',
    comment: 'the schemas stay out of the app bundle: the app imports their types only',
    severity: 'error',
    from: { path: M },
    to: { path: '^contract/src/schemas\\.ts$', dependencyTypesNot: ['type-only'] },
  },
]

const commonRules = [
  {
    name: 'no-circular',
    comment: 'no import circle',
    severity: 'error',
    from: {},
    to: { circular: true },
  },
]

module.exports = {
  forbidden: [...commonRules, ...mobileRules],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '/dist/', '\\.d\\.ts$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: path.join(__dirname, 'mobile/tsconfig.json') },
    // the phone app's `@/`: its tsconfig paths have no baseUrl, which the resolver needs
    webpackConfig: { fileName: path.join(__dirname, 'mobile/resolve.cjs') },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.cjs', '.json'],
    },
  },
}
