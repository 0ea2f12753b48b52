/*
 * Collects the SQL that the repository modules produce and lets the real engines parse it, without
 * running the repositories on real data. `REPOSITORIES` pairs each module with a table of calls;
 * `compiled` plays a call against one recording connection per engine, and `prepareOn` takes the
 * texts from there. Preparing resolves table and column names, so the databases must be migrated
 * before the tests begin. Step texts skip the recording and come straight from
 * `writtenStepStatements`. An export added to a listed module needs an entry in its table, or the
 * comparison of names fails.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { type CompiledQuery, type RawBuilder, type SqlBool, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Db, type DbHandle, migrate, openDatabase } from '../src/db'
import * as bans from '../src/db/bans'
import * as dailyCounts from '../src/db/daily-counts'
import * as erasure from '../src/db/erasure'
import * as identity from '../src/db/identity'
import * as im from '../src/db/im/store'
import * as meErasure from '../src/db/me-erasure'
import * as paySandbox from '../src/db/pay-sandbox'
import * as payments from '../src/db/payments'
import * as predicates from '../src/db/predicates'
import * as reports from '../src/db/reports'
import * as seed from '../src/db/seed'
import * as sessions from '../src/db/sessions'
import * as sms from '../src/db/sms'
import { numberedPlaceholders, writtenStepStatements } from '../src/db/steps'
import * as uploads from '../src/db/uploads'
import { freshPostgres } from './helpers'
import { recordingDb } from './recording-db'

// Every statement of these repositories, compiled for SQLite and for PostgreSQL in the ordinary run: each
// repository function runs once against a connection of each engine that keeps what it is given (and
// answers one empty row), and every text is then prepared on a migrated SQLite file, and with
// DATABASE_URL on a migrated PostgreSQL database too. The step scripts' texts are prepared as they are
// written, on each engine they are written for.

type Engine = 'sqlite' | 'postgres'
/**
 * The same call is played once per engine, so it should use nothing but the connection it is
 * given.
 */
type Call = (db: Db) => Promise<unknown>
/** In place of a call: what the entry names is step text (or runs it), prepared by the step texts' test. */
const STEP_TEXT = 'step text'

/** A database of `engine` that runs nothing: it keeps the statements it is given and answers one empty row. */
function keeping(engine: Engine, kept: CompiledQuery[]): Db {
  // One row and one affected row let functions that check for a result carry on to their later
  // statements. The row has no columns, so a value read from it is undefined, and a branch that
  // depends on other answers is not recorded here.
  return recordingDb(engine, (query) => {
    kept.push(query)
    return { rows: [{}], numAffectedRows: 1n, insertId: 1n }
  })
}

const NOW = 1_700_000_000_000
const eraseKeys = { phoneHash: (phone: string) => `h:${phone}`, now: NOW }
/**
 * A full uploads row, used both by `recordUpload` and by the seed's bulk insert. The values are
 * bound as parameters, so for preparing, the column names are what counts.
 */
const upload = {
  owner_id: 1,
  name: 'a.jpg',
  kind: 'image',
  format: 'jpeg',
  size: 1,
  width: 1,
  height: 1,
  duration_ms: null,
  thumb: 'a_thumb.jpg',
  created_at: NOW,
  claimed_at: null,
}
const hold = { name: 'a', userId: 1, day: '2026-01-01', bytes: 10 }
const storeRow = {
  transaction_id: 't',
  original_transaction_id: 't',
  apple_product_id: 'p',
  app_account_token: 'a',
  purchased_at: NOW,
  expires_at: null,
}
/**
 * Serves as the row to insert and as the row a renewal claims, so it has to satisfy both
 * functions.
 */
const subscription = {
  original_transaction_id: 't',
  account: 'a',
  apple_product_id: 'p',
  app_account_token: 'a',
  period_ms: 1,
  period_end: NOW,
  auto_renew: 1,
  renewals: 0,
}
/** A condition about the `users` row `u`, in a statement of its own. */
const fragment = (db: Db, where: RawBuilder<unknown>) =>
  db
    .selectFrom('users as u')
    .select('u.id')
    .where(where as RawBuilder<SqlBool>)
    .execute()

/** Each repository module, with a call of every function it exports. */
const REPOSITORIES: [string, Record<string, unknown>, Record<string, Call | typeof STEP_TEXT>][] = [
  [
    'sessions',
    sessions,
    {
      findLogin: (db) => sessions.findLogin(db, 'h', NOW, NOW),
      touchLogin: (db) => sessions.touchLogin(db, 'h', NOW),
      insertLogin: (db) => sessions.insertLogin(db, 1, 'h', NOW),
      revokeLogin: (db) => sessions.revokeLogin(db, 'h', NOW),
      revokeMemberLogins: (db) => sessions.revokeMemberLogins(db, 1, NOW),
      // Lists are given two entries here and below, so that the text prepared holds a list with
      // more than one placeholder.
      liveLoginHashes: (db) => sessions.liveLoginHashes(db, ['a', 'b'], NOW, NOW),
      touchLoginHashes: (db) => sessions.touchLoginHashes(db, ['a', 'b'], NOW, NOW),
      // This export is a condition and runs nothing itself. `fragment` gives it a statement to
      // stand in, and the alias passed must be the `u` that `fragment` selects from.
      loginUsedSince: (db) => fragment(db, sql`${sessions.loginUsedSince('u', NOW)}`),
      // Erasers are exported as objects, so the entry bears the object's name and calls its
      // `erase`.
      tokensEraser: (db) => sessions.tokensEraser.erase(db, 1, eraseKeys),
    },
  ],
  [
    'predicates',
    predicates,
    {
      usable: (db) => fragment(db, predicates.usable('u')),
      // The predicates come in two forms: builders go to `fragment` as they are, while plain
      // strings like this one must be wrapped in `sql.raw`, or they would be bound as a value.
      usableAs: (db) => fragment(db, sql.raw(predicates.usableAs('u'))),
      // A constant takes no alias, so it is tried against plain `users` instead of the `u` of
      // `fragment`.
      USABLE_SQL: (db) => db.selectFrom('users').select('id').where(sql.raw<SqlBool>(predicates.USABLE_SQL)).execute(),
      BLOCKERS_SQL: STEP_TEXT,
      LISTABLE_SQL: (db) => db.selectFrom('users').select('id').where(sql.raw<SqlBool>(predicates.LISTABLE_SQL)).execute(),
      LISTABLE_BY_ID_SQL: (db) => db.selectFrom('users').select('id').where(sql.raw<SqlBool>(predicates.LISTABLE_BY_ID_SQL)).execute(),
      listableAs: (db) => fragment(db, sql.raw(predicates.listableAs('u'))),
      // Raw text binds no values, so each `?` is replaced by a literal id: `= ?` would become `=
      // 1`. Left in, the mark would fail the placeholder check that `prepareOn` makes for
      // PostgreSQL.
      BLOCKED_EITHER_WAY_SQL: (db) =>
        db
          .selectFrom('users as u')
          .select('u.id')
          .where(sql<SqlBool>`u.id IN (${sql.raw(predicates.BLOCKED_EITHER_WAY_SQL.replaceAll('?', '1'))})`)
          .execute(),
      // The function returns a subquery, not a condition, so `NOT EXISTS` has to be put around it.
      blockBetween: (db) => fragment(db, sql.raw(`NOT EXISTS (${predicates.blockBetween(1, 'u')})`)),
      // This variant compares two rows of one statement, so `users` is joined to itself to supply
      // both aliases. Joining on the same id is enough, since the statement is never run.
      blockBetweenRows: (db) =>
        db
          .selectFrom('users as u')
          .innerJoin('users as v', 'v.id', 'u.id')
          .select('u.id')
          .where(sql.raw<SqlBool>(`NOT EXISTS (${predicates.blockBetweenRows('u', 'v')})`))
          .execute(),
      hiddenFrom: (db) => fragment(db, predicates.hiddenFrom(1, 'u')),
      hiddenFromSql: (db) => fragment(db, sql.raw(predicates.hiddenFromSql(1, 'u'))),
      HIDDEN_FROM_SQL: (db) =>
        db
          .selectFrom('users as u')
          .select('u.id')
          .where(sql<SqlBool>`u.id IN (${sql.raw(predicates.HIDDEN_FROM_SQL.replaceAll('?', '1'))})`)
          .execute(),
      // A value and not a condition, so it is tried in the select list under a name, with the
      // member's id given as a column reference.
      visitorCount: (db) =>
        db
          .selectFrom('users as u')
          .select(predicates.visitorCount(sql.ref('u.id')).as('n'))
          .execute(),
      visibleAuthor: (db) => fragment(db, predicates.visibleAuthor(1, 'u')),
      registeredSql: (db) => fragment(db, sql.raw(predicates.registeredSql('u'))),
    },
  ],
  [
    'bans',
    bans,
    {
      memberToBan: (db) => bans.memberToBan(db, 1),
      storeBan: (db) => bans.storeBan(db, 1, { phone_hash: 'p', id_hash: null, until: null, reason: '', created_at: NOW }),
      endedBans: (db) => bans.endedBans(db, NOW),
      reactivateBanned: (db) => bans.reactivateBanned(db, [1, 2]),
      deleteEndedBans: (db) => bans.deleteEndedBans(db, [1, 2], NOW),
      deleteBan: (db) => bans.deleteBan(db, 1),
      bansOfPhone: (db) => bans.bansOfPhone(db, 'h', '13800000001'),
      bansOfIdHash: (db) => bans.bansOfIdHash(db, 'h'),
      bansEraser: (db) => bans.bansEraser.erase(db, 1, eraseKeys),
    },
  ],
  [
    'identity',
    identity,
    {
      identityHashOf: (db) => identity.identityHashOf(db, 1),
      identityHolder: (db) => identity.identityHolder(db, 'h'),
      hasIdentity: (db) => identity.hasIdentity(db, 1),
      storeIdentity: (db) => identity.storeIdentity(db, { user_id: 1, id_hash: 'h', name_enc: 'n', number_enc: 'x', verified_at: NOW }),
      identityEraser: (db) => identity.identityEraser.erase(db, 1, eraseKeys),
    },
  ],
  [
    'reports',
    reports,
    {
      reportTarget: (db) => reports.reportTarget(db, 1),
      hasOpenReport: (db) => reports.hasOpenReport(db, 1, 2),
      insertReport: (db) =>
        reports.insertReport(db, { reporter_id: 1, target_id: 2, reason: 'r', content: '', images: [], created_at: NOW }),
      insertFeedback: (db) => reports.insertFeedback(db, { user_id: 1, type_title: 't', content: 'c', images: [], created_at: NOW }),
    },
  ],
  [
    'daily counts',
    dailyCounts,
    {
      countOnDay: (db) => dailyCounts.countOnDay(db, 1, 'report', '2026-01-01', 20),
      uncountOnDay: (db) => dailyCounts.uncountOnDay(db, 1, 'idv', '2026-01-01'),
    },
  ],
  [
    'erasure',
    erasure,
    {
      claimErasure: (db) => erasure.claimErasure(db, 1, NOW),
      noteFileRemovals: (db) => erasure.noteFileRemovals(db, ['a', 'b'], NOW),
      fileRemovalsDone: (db) => erasure.fileRemovalsDone(db, ['a', 'b']),
      pendingFileRemovals: (db) => erasure.pendingFileRemovals(db, 10),
    },
  ],
  [
    'the me pages',
    meErasure,
    { eraseMeRecords: (db) => meErasure.eraseMeRecords(db, 1), meEraser: (db) => meErasure.meEraser.erase(db, 1, eraseKeys) },
  ],
  [
    'sms',
    sms,
    {
      pruneSends: (db) => sms.pruneSends(db, NOW),
      noteSend: (db) => sms.noteSend(db, '13800000001', 'a', NOW),
      forgetSend: (db) => sms.forgetSend(db, 1),
      sendCounts: (db) => sms.sendCounts(db, '13800000001', 'a', NOW),
      codeOf: (db) => sms.codeOf(db, '13800000001'),
      replaceCode: (db) => sms.replaceCode(db, '1', { code_hash: 'c', sent_at: NOW, expires_at: NOW, wrong_tries: 0, used_at: null }, NOW),
      // Called with a former code to put back and with none, so that the texts for both cases are
      // collected.
      revertCode: async (db) => {
        await sms.revertCode(db, '1', 'c', { phone: '1', code_hash: 'b', sent_at: NOW, expires_at: NOW, wrong_tries: 0, used_at: null })
        await sms.revertCode(db, '1', 'c', undefined)
      },
      pruneTries: (db) => sms.pruneTries(db, NOW),
      noteTry: (db) => sms.noteTry(db, 'a', '1', NOW),
      forgetTry: (db) => sms.forgetTry(db, 1),
      triesFrom: (db) => sms.triesFrom(db, 'a', NOW),
      takeCodeTry: (db) => sms.takeCodeTry(db, '1', 'c', 5, NOW),
      useCode: (db) => sms.useCode(db, '1', 'c', NOW),
    },
  ],
  [
    'uploads',
    uploads,
    {
      uploadDay: (db) => uploads.uploadDay(db, 1, '2026-01-01'),
      takeUploadQuota: (db) => uploads.takeUploadQuota(db, hold, NOW, { count: 200, bytes: 1000 }),
      giveUploadQuotaBack: (db) => uploads.giveUploadQuotaBack(db, hold),
      recordUpload: (db) => uploads.recordUpload(db, hold, upload),
      lapsedHolds: (db) => uploads.lapsedHolds(db, NOW, 10),
      releaseLapsedHold: (db) => uploads.releaseLapsedHold(db, hold),
      claimOwnUpload: (db) => uploads.claimOwnUpload(db, 1, 'a.jpg', 'image', NOW),
      ownUploadRow: (db) => uploads.ownUploadRow(db, 1, 'a.jpg'),
      claimUploads: (db) => uploads.claimUploads(db, 1, ['/uploads/a.jpg', '/uploads/b.jpg'], NOW),
      ownUploadFiles: (db) => uploads.ownUploadFiles(db, 1, 'a.jpg'),
      deleteUpload: (db) => uploads.deleteUpload(db, 1),
      uploadNamed: (db) => uploads.uploadNamed(db, 'a.jpg'),
      memberOfIm: (db) => uploads.memberOfIm(db, 'im'),
      sentInConversation: (db) => uploads.sentInConversation(db, 1, 2, 2, 'a.jpg'),
      claimUnclaimed: (db) => uploads.claimUnclaimed(db, [1, 2], NOW),
      unclaimedUploads: (db) => uploads.unclaimedUploads(db, NOW, 10),
      deleteUnclaimed: (db) => uploads.deleteUnclaimed(db, 1),
      uploadsEraser: (db) => uploads.uploadsEraser.erase(db, 1, eraseKeys),
    },
  ],
  [
    'payments',
    payments,
    {
      productsOnSale: (db) => payments.productsOnSale(db, 0),
      sheetRules: (db) => payments.sheetRules(db, 0),
      paymentWaysOnSale: (db) => payments.paymentWaysOnSale(db),
      productById: (db) => payments.productById(db, 1),
      productOnSale: (db) => payments.productOnSale(db, 1),
      paymentWayOnSale: (db) => payments.paymentWayOnSale(db, 1),
      lockMember: (db) => payments.lockMember(db, 1),
      setPermanent: (db) => payments.setPermanent(db, 1, true),
      // The column name becomes part of the SQL text and is not bound, so it must be a real column
      // of the table or preparing fails.
      setTierDeadline: (db) => payments.setTierDeadline(db, 1, 'svip_deadline', NOW),
      openOrderCount: (db) => payments.openOrderCount(db, 1, NOW),
      insertOrder: (db) =>
        payments.insertOrder(db, {
          order_no: 'T1',
          user_id: 1,
          product_id: 1,
          sheet: 0,
          months: 1,
          amount_fen: 100,
          road: 'wxpay',
          created_at: NOW,
          expires_at: NOW,
        }),
      deleteOrder: (db) => payments.deleteOrder(db, 1),
      orderById: (db) => payments.orderById(db, 1),
      orderByNo: (db) => payments.orderByNo(db, 'T1'),
      orderByToken: (db) => payments.orderByToken(db, 'a'),
      orderWithTitle: (db) => payments.orderWithTitle(db, 1),
      ordersOf: (db) => payments.ordersOf(db, 1, 20, 20),
      markPaid: (db) => payments.markPaid(db, 1, NOW, 'trade'),
      markRefundedFrom: (db) => payments.markRefundedFrom(db, 1, NOW, 'paid'),
      markRefunded: (db) => payments.markRefunded(db, 1, NOW),
      noteGrantSpan: (db) => payments.noteGrantSpan(db, 1, { from: NOW, to: NOW }),
      hasPaidOrder: (db) => payments.hasPaidOrder(db, 1, 0),
      takeStoreTransaction: (db) => payments.takeStoreTransaction(db, { transaction_id: 't', original_transaction_id: 't' }, 1, 1, NOW),
      takenStoreTransaction: (db) => payments.takenStoreTransaction(db, 't'),
      noteStoreRefund: (db) => payments.noteStoreRefund(db, 't', NOW),
      storeRefunded: (db) => payments.storeRefunded(db, 't'),
      subscriptionOf: (db) => payments.subscriptionOf(db, 't'),
      insertSubscription: (db) =>
        payments.insertSubscription(db, { original_transaction_id: 't', user_id: 1, product_id: 1, created_at: NOW }),
      erasePaymentRecords: (db) => payments.erasePaymentRecords(db, 1),
      paymentsEraser: (db) => payments.paymentsEraser.erase(db, 1, eraseKeys),
    },
  ],
  [
    'the payment sandboxes',
    paySandbox,
    {
      insertDelivery: (db) => paySandbox.insertDelivery(db, { url: 'u', body: 'b', headers: {} }, NOW),
      dueDeliveries: (db) => paySandbox.dueDeliveries(db, NOW, 50),
      claimDelivery: (db) => paySandbox.claimDelivery(db, { id: 1, url: 'u', body: 'b', headers: '{}', attempts: 0, next_at: NOW }, NOW),
      // The outcome comes in two shapes, delivered or to be tried again at a later time; each one
      // sets different fields, so both are compiled.
      deliveryTried: async (db) => {
        await paySandbox.deliveryTried(db, 1, { deliveredAt: NOW })
        await paySandbox.deliveryTried(db, 1, { nextAt: NOW })
      },
      walletPayment: (db) => paySandbox.walletPayment(db, 'T1'),
      insertWalletPayment: (db) =>
        paySandbox.insertWalletPayment(db, {
          order_no: 'T1',
          provider: 'wxpay',
          trade_no: 's',
          amount_fen: 1,
          paid_at: NOW,
          notify_url: 'u',
        }),
      refundWalletPayment: (db) => paySandbox.refundWalletPayment(db, 'T1', NOW),
      storeProducts: (db) => paySandbox.storeProducts(db, ['p', 'q']),
      insertStoreTransaction: (db) => paySandbox.insertStoreTransaction(db, 'a', storeRow),
      ownedStoreTransaction: (db) => paySandbox.ownedStoreTransaction(db, 'a', 'p'),
      // Both filters are called, since the filter may change the text and one call would show a
      // single variant.
      storeTransactionsOf: async (db) => {
        await paySandbox.storeTransactionsOf(db, 'a', 'all')
        await paySandbox.storeTransactionsOf(db, 'a', 'unfinished')
      },
      storeTransaction: (db) => paySandbox.storeTransaction(db, 't'),
      finishStoreTransaction: (db) => paySandbox.finishStoreTransaction(db, 'a', 't'),
      refundStoreTransaction: (db) => paySandbox.refundStoreTransaction(db, 't', NOW),
      insertStoreSubscription: (db) => paySandbox.insertStoreSubscription(db, subscription),
      storeSubscriptionsOf: (db) => paySandbox.storeSubscriptionsOf(db, 'a'),
      cancelStoreSubscription: (db) => paySandbox.cancelStoreSubscription(db, 'a', 't'),
      dueStoreSubscriptions: (db) => paySandbox.dueStoreSubscriptions(db, NOW, 100),
      claimStoreRenewal: (db) => paySandbox.claimStoreRenewal(db, subscription, NOW),
      cancelSandboxRenewals: (db) => paySandbox.cancelSandboxRenewals(db, ['t', 'u']),
    },
  ],
  [
    'the IM store',
    im,
    {
      imRecords: STEP_TEXT,
      // This function wants a whole handle. The cast passes an object with `db` alone, so the
      // entry works as long as the function touches nothing else of the handle.
      ensureSupportRow: (db) => im.ensureSupportRow({ db } as DbHandle, { imaccount: 's', nickname: 'n', avatar: 'a' }, NOW),
    },
  ],
  [
    'the demo world',
    seed,
    {
      memberCount: (db) => seed.memberCount(db),
      memberIds: (db) => seed.memberIds(db),
      hasUploadsTable: (db) => seed.hasUploadsTable(db),
      // A few columns are enough: preparing an insert checks the names it uses, while missing
      // required values would be noticed only on running it.
      insertUsers: (db) => seed.insertUsers(db, [{ imaccount: 'x', created_at: NOW, last_active_at: NOW }]),
      insertUploads: (db) => seed.insertUploads(db, [upload]),
      insertLikes: (db) => seed.insertLikes(db, [{ user_id: 1, target_id: 2, created_at: NOW }]),
      insertVisits: (db) => seed.insertVisits(db, [{ visitor_id: 1, target_id: 2, day: '2026-01-01', created_at: NOW }]),
      insertTopic: (db) => seed.insertTopic(db, { title: 't', created_at: NOW }),
      insertMoments: (db) => seed.insertMoments(db, [{ user_id: 1, topic_id: 1, type: 1, rank_key: 1, created_at: NOW }]),
      insertMomentMedia: (db) => seed.insertMomentMedia(db, [{ moment_id: 1, pos: 0, kind: 'image', path: '/uploads/a.jpg' }]),
      insertMomentLikes: (db) => seed.insertMomentLikes(db, [{ moment_id: 1, user_id: 1, created_at: NOW }]),
    },
  ],
]

/** The texts each engine was given by `call`. */
async function compiled(call: Call): Promise<Record<Engine, CompiledQuery[]>> {
  const kept: Record<Engine, CompiledQuery[]> = { sqlite: [], postgres: [] }
  // The calls are awaited one after another, each with its own list, so a function's later
  // statements are in the list before it is returned.
  for (const engine of ['sqlite', 'postgres'] as const) await call(keeping(engine, kept[engine]))
  return kept
}

const dir = mkdtempSync(path.join(tmpdir(), 'tovara-statements-'))
let sqlite: DbHandle
/**
 * Stays null without `DATABASE_URL`; `prepareOn` and the cleanup both go by that.
 */
let postgres: { handle: DbHandle; client: pg.Client; drop: () => Promise<void> } | null = null
let prepares = 0

/** Prepares a text on each engine it is given for: SQLite's file at once, PostgreSQL's database when there is one. */
async function prepareOn(engine: Engine, text: string) {
  if (engine === 'sqlite') {
    // SQLite compiles the text against the migrated schema without running it, so a misspelt
    // column throws here. The text is also the message, which shows the failing statement.
    expect(() => sqlite.sqlite!.prepare(text), text).not.toThrow()
    return
  }
  // a `?` left in PostgreSQL's text is a placeholder it would read as an operator
  expect(text, text).not.toMatch(/\?/)
  // The return comes after the placeholder check, so PostgreSQL's texts get that much checking
  // even in a run with no PostgreSQL database.
  if (!postgres) return
  // A number never used before keeps a name clear of earlier ones, even if one of those was not
  // deallocated because a step failed.
  const name = `s${++prepares}`
  // `PREPARE` parses the statement and works out the types of `$1`, `$2` and so on by itself, so
  // no values have to be supplied.
  await postgres.client.query(`PREPARE ${name} AS ${text}`)
  await postgres.client.query(`DEALLOCATE ${name}`)
}

beforeAll(async () => {
  sqlite = openDatabase({ dataDir: dir, databaseUrl: '' })
  await migrate(sqlite)
  if (process.env.DATABASE_URL) {
    const fresh = await freshPostgres(process.env.DATABASE_URL)
    const handle = openDatabase({ dataDir: dir, databaseUrl: fresh.url })
    await migrate(handle)
    // Prepared names belong to one session. A single client keeps `PREPARE` and its `DEALLOCATE`
    // on the same connection, which a pool would not promise.
    const client = new pg.Client({ connectionString: fresh.url })
    await client.connect()
    postgres = { handle, client, drop: fresh.drop }
  }
})
afterAll(async () => {
  await sqlite?.close()
  if (postgres) {
    // Both connections end before the drop, because PostgreSQL does not normally drop a database
    // that is still in use.
    await postgres.client.end()
    await postgres.handle.close()
    await postgres.drop()
  }
  // Comes last, since the SQLite file lives in this directory and must be closed first.
  rmSync(dir, { recursive: true, force: true })
})

describe('repository statements compile for both engines', () => {
  it.each(REPOSITORIES)(
    '%s: every function is called here, and each statement it runs prepares on SQLite and PostgreSQL',
    async (_area, mod, calls) => {
      // Picks the exports that can carry SQL: functions, objects with an `erase`, and strings.
      // Other values, such as a number, need no entry; types do not exist at run time.
      const exported = Object.entries(mod)
        .filter(([, v]) => typeof v === 'function' || (typeof v === 'object' && v !== null && 'erase' in v) || typeof v === 'string')
        .map(([name]) => name)
      // Compared in both directions: an export with no entry fails, and so does an entry whose
      // export is gone. Sorting makes the order of declaration irrelevant.
      expect(Object.keys(calls).sort()).toEqual(exported.sort())
      for (const [name, call] of Object.entries(calls)) {
        // Such entries still had to be listed for the comparison above; their texts are prepared
        // in the next test.
        if (call === STEP_TEXT) continue
        const kept = await compiled(call)
        // An entry that records nothing would pass without testing anything, so at least one
        // statement is required.
        expect(kept.sqlite.length, name).toBeGreaterThan(0)
        // Compares the number of statements, not their wording: the engines may phrase a query
        // differently but must take the same number of steps.
        expect(kept.postgres.length, name).toBe(kept.sqlite.length)
        for (const engine of ['sqlite', 'postgres'] as const) for (const q of kept[engine]) await prepareOn(engine, q.sql)
      }
    },
  )

  it("prepares the step scripts' texts on each engine they are written for", async () => {
    const written = writtenStepStatements()
    // Without this check an empty list would let the loops below pass with nothing prepared.
    expect(written.map((w) => w.area)).toEqual(expect.arrayContaining(['the IM store', 'the IM store on PostgreSQL']))
    // One text may be meant for several engines. SQLite gets it as written, with its `?` marks;
    // for PostgreSQL they are first turned into numbered placeholders, which `prepareOn` insists
    // on.
    for (const { engines, texts } of written)
      for (const text of Object.values(texts))
        for (const engine of engines) await prepareOn(engine, engine === 'postgres' ? numberedPlaceholders(text) : text)
  })
})
