/**
 * The phone app's import rules, checked by `npm run lint`, with the contract's own rules
 * (`contract/.dependency-cruiser.cjs`) for the contract files the app reaches. No import circle.
 *
 * The phone app's layers point one way:
 *   app/ (the shell) → pages → composables → store → utils → api → platform → contract,
 * with components/ drawn by pages: they import other components and the layers from utils down, never
 * a page, a composable or the store. A layer may reach past the next one down, never up. routes.ts
 * (route names) imports nothing, so every layer may name a route.
 */
const path = require('node:path')
const contract = require('./contract/.dependency-cruiser.cjs')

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
  layer('components-no-store', 'components/', ['store/'], 'components take props and emit events: they never reach into the store'),
  layer('composables', '(components|store|api|utils|platform)/', ['composables/'], 'composables are used by pages alone'),
  layer('store', '(api|platform)/', ['store/'], 'the store stands above the API client and the platform'),
  layer('utils-below-store', 'utils/', ['store/'], 'the store may use the utility module, never the other way round'),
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
  forbidden: [...commonRules, ...mobileRules, ...contract.forbidden.filter((rule) => rule.name.startsWith('contract-'))],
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
