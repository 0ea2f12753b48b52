/**
 * The server's import rules, checked by `npm run lint`. No import circle.
 *
 * Layers point one way:
 *   main.ts → app.ts → routes/, http/ (the request pipeline), im/ (the IM service), seed/
 *     → services/ (the rules)
 *       → db/, media/, providers (sms/, pay/, idv/)
 *         → the ground floor: context.ts, config.ts, answers.ts, addresses.ts, threads.ts, compare.ts, content/
 * A layer imports only what lies below it. context.ts names the types of the database handle and of
 * the uploads' storage, nothing more.
 */
const path = require('node:path')

const S = '^server/src/'
const TOP = [`${S}main\\.ts$`, `${S}app\\.ts$`]
const ENTRY = [`${S}(routes|http|im|seed)/`]
const SERVICES = [`${S}services/`]
const LOWER = [`${S}(db|media|sms|pay|idv)/`]
// what the context hands every part, named on the ground floor as types only
const HANDLES = [`${S}db/`, `${S}media/storage\\.ts$`]
const GROUND = [`${S}(context|config|answers|addresses|threads|calendar|compare)\\.ts$`, `${S}content/`]

/** Modules under `from` may import nothing under `to`. */
const below = (name, from, to, comment) => ({
  name: `server-${name}`,
  comment,
  severity: 'error',
  from: { path: from },
  to: { path: to },
})

module.exports = {
  forbidden: [
    { name: 'no-circular', comment: 'no import circle', severity: 'error', from: {}, to: { circular: true } },
    below('app-on-top', [`${S}(?!main\\.ts$)`], [`${S}app\\.ts$`], 'only main.ts builds the app'),
    below('services', SERVICES, [...TOP, ...ENTRY], 'services know nothing of routes, the pipeline, the IM service or the seed'),
    below('lower', LOWER, [...TOP, ...ENTRY, ...SERVICES], 'the database, media and providers know nothing of the rules above them'),
    {
      name: 'server-ground-floor',
      comment: 'the ground floor imports nothing of the server but itself (and the database handle and storage, as types)',
      severity: 'error',
      from: { path: GROUND },
      to: { path: S, pathNot: [...GROUND, ...HANDLES] },
    },
    {
      name: 'server-ground-floor-types',
      comment: 'the ground floor names the database handle and the storage as types only',
      severity: 'error',
      from: { path: GROUND },
      to: { path: HANDLES, dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.d\\.ts$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: path.join(__dirname, 'tsconfig.json') },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'],
    },
  },
}
