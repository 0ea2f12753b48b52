/**
 * The server's import rules, checked by `npm run lint`. No import circle.
 *
 * Layers point one way:
 *   main.ts → app.ts (builds the AppContext) → routes/, http/ (the request pipeline), im/ (the IM service), seed/,
 *     console/ (the operators' API, its pages and command line)
 *     → services/ (the rules), sessions/ (login tokens; of services/ it asks access.ts alone)
 *       → db/, media/, providers (sms/, pay/, idv/)
 *         → the ground floor: context.ts, config.ts, answers.ts, addresses.ts, compare.ts, threads.ts (and thread-boot.mjs), content/
 * A layer imports only what lies below it. context.ts names the types of the ground floor's parts of the
 * AppContext (the database handle, the uploads' storage), nothing more; app.ts declares the rest.
 */
const path = require('node:path')

const S = '^server/src/'
const TOP = [`${S}main\\.ts$`, `${S}app\\.ts$`]
const ENTRY = [`${S}(routes|http|im|seed|console)/`]
const SERVICES = [`${S}services/`]
const SESSIONS = [`${S}sessions/`]
const LOWER = [`${S}(db|media|sms|pay|idv)/`]
// what the context hands every part, named on the ground floor as types only
const HANDLES = [`${S}db/`, `${S}media/storage\\.ts$`]
const GROUND = [`${S}(context|config|answers|addresses|threads|compare)\\.ts$`, `${S}thread-boot\\.mjs$`, `${S}content/`]
const LAYERS = [...TOP, ...ENTRY, ...SERVICES, ...SESSIONS, ...LOWER, ...GROUND]
// services and routes whose statements live in their repositories (db/members, lists, relations, moments, chat, daily-counts)
const ON_REPOSITORIES = [
  `${S}services/(access|blocks|chat|choices|completeness|daily-counts|dates|discovery|greet|login|media-addresses|members|membership|moment-feeds|moment-rows|moments|my-profile|privacy|profile|relations|users|visits)\\.ts$`,
  `${S}routes/(members|moments|me|pub)\\.ts$`,
]
// what only the repositories take: Kysely and its `sql` tag, the database module itself (the `Db` type, the step
// runner, prepared statements), the rules as SQL and the engine's parts
const SQL_MACHINERY = [
  'node_modules/kysely/',
  `${S}db/(index|prepared|steps|sqlite|predicates|engine|caches|page-threads?|checkpoint(-thread)?)\\.ts$`,
]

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
    below(
      'services',
      [...SERVICES, ...SESSIONS],
      [...TOP, ...ENTRY],
      'services and sessions know nothing of routes, the pipeline, the IM service or the seed',
    ),
    {
      name: 'server-sessions-ask-access',
      comment: 'of the services, the sessions ask access.ts alone (whether an account is usable)',
      severity: 'error',
      from: { path: SESSIONS },
      to: { path: SERVICES, pathNot: [`${S}services/access\\.ts$`] },
    },
    below(
      'lower',
      LOWER,
      [...TOP, ...ENTRY, ...SERVICES, ...SESSIONS],
      'the database, media and providers know nothing of the rules above them',
    ),
    {
      name: 'server-kysely-in-db',
      comment: "nothing outside db/ imports Kysely or its sql tag: statements are the repositories' own",
      severity: 'error',
      from: { path: S, pathNot: `${S}db/` },
      to: { path: '(^|/)node_modules/kysely/' },
    },
    {
      name: 'server-sql-in-db',
      comment:
        "the sessions, the payments and their providers, the IM service, the uploads, the seed and the rules of bans, identities, reports, SMS codes and erasure ask db/'s repositories: they import neither Kysely nor the tables' types nor the engine's machinery",
      severity: 'error',
      from: {
        path: [
          `${S}(sessions|pay|media|seed)/`,
          `${S}im/(?!checkpoint)`,
          `${S}services/(payments|reports|identity|id-number|bans|erasure|sms|secrets|account)\\.ts$`,
        ],
      },
      to: { path: ['(^|/)node_modules/kysely/', `${S}db/(schema|schema-moments|sqlite|steps|prepared)\\.ts$`] },
    },
    {
      name: 'server-sql-in-repositories',
      comment: 'these services and routes call repositories: they write no SQL and hold no Kysely instance type of their own',
      severity: 'error',
      from: { path: ON_REPOSITORIES },
      to: { path: SQL_MACHINERY },
    },
    {
      name: 'server-in-a-layer',
      comment: 'every module of the server lies in one of the layers (a new folder is added to them here and in the README)',
      severity: 'error',
      from: { path: S, pathNot: LAYERS },
      to: {},
    },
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
    // node_modules stays out of the graph, but for Kysely, whose importers the rules above name
    exclude: { path: ['node_modules/(?!kysely/)', '\\.d\\.ts$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: path.join(__dirname, 'tsconfig.json') },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'],
    },
  },
}
