/*
 * Runs one table of calls, `CALLS`, against both database engines to catch statements that only
 * one of them would accept. A first test compares the table with what the repository modules
 * export, so a new function cannot be left out. For PostgreSQL each call gets a fresh recording
 * database, and the text and parameters it was sent are inspected afterwards. For SQLite all calls
 * share one migrated file and run in table order, each on the data the earlier ones left. The
 * results of the calls are not compared; that the statements compile and run is the whole check.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { NoResultError } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Db, type DbHandle, migrate, openDatabase } from '../src/db'
import * as chat from '../src/db/chat'
import { attachParts } from '../src/db/engine'
import type { ErasureKeys } from '../src/db/eraser'
import * as lists from '../src/db/lists'
import * as members from '../src/db/members'
import * as moments from '../src/db/moments'
import * as relations from '../src/db/relations'
import { loginUsedSince } from '../src/db/sessions'
import { kyselyRunner } from '../src/db/steps'
import { addMember } from './fixtures'
import { recordingDb } from './recording-db'

// Every statement of the repositories, run on both engines in the ordinary suite: on a migrated SQLite
// file for real, and through Kysely's PostgreSQL compiler (no server needed; the suite's PostgreSQL pass
// runs them on a real one). The PostgreSQL side answers each statement with a made-up row or none, so
// that the functions go on to their later statements.

type Statement = { sql: string; parameters: readonly unknown[] }

/** Kysely on PostgreSQL's compiler and adapter, over a connection that records what it is sent. */
function recordingPostgres(): { db: Db; sent: Statement[] } {
  // Filled in the order the statements are sent, and returned with the database so that the test
  // can read it after the call.
  const sent: Statement[] = []
  // A row complete enough for the list functions to go on with. Its gender and city fit the spec
  // that `rules` hands out, which asks for gender 2 in the same city.
  const viewer = {
    id: 1,
    gender: 1,
    hb_province: '浙江',
    hb_city: '杭州市',
    vip_permanent: 1,
    cvip_deadline: 0,
    svip_deadline: 0,
    nvip_deadline: 0,
  }
  // Chooses the rows by the text of the statement, and the first pattern that matches wins. The
  // patterns follow the wording of the repositories: if a statement is rephrased, its answer falls
  // through to no rows and the statements after it may no longer be reached.
  const answer = (text: string): Record<string, unknown>[] => {
    // A null `walk` stands for a viewer with no saved list position, so the list is built from the
    // start.
    if (/AS walk FROM users/.test(text)) return [{ ...viewer, walk: null }]
    // a list segment finds one member, whose card is then read by id
    if (/^SELECT id, .* AS k FROM users/.test(text)) return [{ id: 5, k: 1 }]
    // Carries both `id` and `n`, so that one row serves statements returning either column.
    if (/returning/i.test(text)) return [{ id: 1, n: 1 }]
    return []
  }
  // One affected row is reported for every statement, so an update or delete looks as if it had
  // found its row and the function carries on.
  const db = recordingDb('postgres', (query) => {
    sent.push({ sql: query.sql, parameters: query.parameters })
    return { rows: answer(query.sql), numAffectedRows: 1n }
  })
  // The step runner is built over this same `db`, so statements sent through it are recorded as
  // well.
  attachParts(db, { dialect: 'postgres', steps: kyselyRunner(db), cardCacheMs: 0 })
  return { db, sent }
}

/**
 * Months count from 0, so this is 15 June 2026, 04:00 UTC, which is noon in Beijing. `DAY` is
 * therefore the right date in both zones.
 */
const NOW = Date.UTC(2026, 5, 15, 4)
const DAY = '2026-06-15'
const keys: ErasureKeys = { phoneHash: (phone) => `h${phone}`, now: NOW }
/**
 * Builds a rule function that ignores its arguments and always allows 10. `spec` is spread last,
 * so a call names only what differs, such as the kind or the filter.
 */
const rules =
  (spec: Partial<lists.ListSpec>): lists.PageRules =>
  () => ({
    allowed: 10,
    spec: { kind: 'recommend', gender: 2, province: '浙江', city: '杭州市', filter: null, detail: null, ...spec },
  })
/**
 * Every field here is set, so that the conditions that depend on them end up in the statement; one
 * left empty could drop its part of the SQL from the check.
 */
const filter: lists.ListFilter = {
  birthdays: ['1990-06-15', '2004-06-15'],
  heights: [150, 190],
  educations: ['本科', '硕士'],
  verifiedOnly: true,
  cityType: 2,
  cities: ['南京市'],
  activeFirst: true,
}
const read: moments.ListRead = { viewer: 1, snap: 10, ck: NOW, cid: 10, limit: 10, term: 0, since: NOW - 1 }

/** Each repository function with arguments that reach its statements. */
const CALLS: Record<string, (db: Db) => Promise<unknown>> = {
  'members.usableRow': (db) => members.usableRow(db, 1),
  'members.rowWithVisitors': (db) => members.rowWithVisitors(db, 1),
  'members.updateMember': (db) => members.updateMember(db, 1, { nickname: '改', privacy: 1 }),
  'members.cityOf': (db) => members.cityOf(db, 1),
  'members.registrationOf': (db) => members.registrationOf(db, 1),
  'members.accountOf': (db) => members.accountOf(db, 1),
  'members.accountByPhone': (db) => members.accountByPhone(db, '13800000009'),
  'members.releasePhone': (db) => members.releasePhone(db, 1),
  'members.insertMember': (db) => members.insertMember(db, '13800000009', 'urepo', NOW),
  'members.loginColumns': (db) => members.loginColumns(db, 1),
  'members.relationOf': (db) => members.relationOf(db, 1, 2, DAY),
  'members.recordVisit': (db) => members.recordVisit(db, 1, 2, DAY, NOW, 300),
  'members.addLike': (db) => members.addLike(db, 1, 2, NOW),
  'members.removeLike': (db) => members.removeLike(db, 1, 2),
  'members.greetRows': (db) => members.greetRows(db, 1, 2, 2, 10),
  'members.countOthers': async (db) => [await members.countOthers(db, 1, 2), await members.countOthers(db, 1, 2, '杭州市')],
  'members.exampleMembers': (db) => members.exampleMembers(db, 1, 2, '杭州市', '浙江', 6),
  'members.countPermanentMembers': (db) => members.countPermanentMembers(db),
  'members.likesEraser': (db) => members.likesEraser.erase(db, 1, keys),
  'members.accountEraser': (db) => members.accountEraser.erase(db, 1, keys),
  'lists.homeListPage': async (db) => [
    await lists.homeListPage(db, 1, { kind: 'recommend', page: 1, size: 10, now: NOW }, DAY, rules({})),
    await lists.homeListPage(db, 1, { kind: 'incity', page: 1, size: 10, now: NOW }, DAY, rules({ kind: 'incity' })),
    await lists.homeListPage(db, 1, { kind: 'filter', page: 2, size: 20, now: NOW }, DAY, rules({ kind: 'filter', filter })),
  ],
  'lists.listWalksEraser': (db) => lists.listWalksEraser.erase(db, 1, keys),
  'relations.relationCount': (db) =>
    Promise.all((['fans', 'likes', 'visitors', 'blacklist'] as const).map((k) => relations.relationCount(db, 1, k))),
  'relations.relationRows': (db) =>
    Promise.all((['fans', 'likes', 'visitors', 'blacklist'] as const).map((k) => relations.relationRows(db, 1, k, 2, 10))),
  'relations.relationCounts': (db) => relations.relationCounts(db, 1),
  'relations.isShownFan': (db) => relations.isShownFan(db, 1, 2),
  'relations.hideFan': (db) => relations.hideFan(db, 1, 2, NOW),
  'relations.footmarkRows': (db) => relations.footmarkRows(db, 1, [DAY, '2026-06-14']),
  'relations.addBlock': (db) => relations.addBlock(db, 1, 2, NOW),
  'relations.removeBlockEntry': (db) => relations.removeBlockEntry(db, 1, 2),
  'relations.inheritKeptBlocks': (db) => relations.inheritKeptBlocks(db, 'h13800000009', 1, NOW),
  'relations.purgeKeptBlocks': (db) => relations.purgeKeptBlocks(db, NOW),
  'relations.blocksEraserFor': (db) => relations.blocksEraserFor(1000).erase(db, 1, keys),
  'relations.visitsEraser': (db) => relations.visitsEraser.erase(db, 1, keys),
  'moments.mediaOf': (db) => moments.mediaOf(db, [1, 2, 3]),
  'moments.liveTopics': (db) => moments.liveTopics(db),
  'moments.liveTopic': (db) => moments.liveTopic(db, 1),
  'moments.countTopicView': (db) => moments.countTopicView(db, 1, 1, DAY),
  'moments.topicAuthors': (db) => moments.topicAuthors(db, 1, 1),
  'moments.visibleMomentRow': (db) => moments.visibleMomentRow(db, 1, 1),
  'moments.toggleMomentLike': (db) => moments.toggleMomentLike(db, 1, 1, NOW, { ms: 3_600_000, max: 24 }),
  'moments.takePostingSlot': (db) => moments.takePostingSlot(db, 1, NOW, 20, 3_600_000),
  'moments.giveBackSlot': (db) => moments.giveBackSlot(db, 1, NOW),
  'moments.insertMoment': (db) =>
    moments.insertMoment(
      db,
      { sender: 1, topicId: 1, type: 1, content: '好', rankKey: NOW, now: NOW },
      [{ kind: 'image', path: '/uploads/a.jpg', width: 1, height: 1, durationMs: 0 }],
      async () => {},
    ),
  'moments.deleteOwnMoment': (db) => moments.deleteOwnMoment(db, 1, 1),
  'moments.momentNames': (db) => moments.momentNames(db, '/uploads/a.jpg'),
  'moments.profileFiles': (db) => moments.profileFiles(db, 1),
  'moments.readBelow': (db) =>
    Promise.all((['recommend', 'online', 'incity', 'topic', 'member'] as const).map((k) => moments.readBelow(db, k, read, loginUsedSince))),
  'moments.readAbove': (db) => moments.readAbove(db, 'recommend', read, loginUsedSince),
  'moments.visibleByIds': (db) => moments.visibleByIds(db, 1, [3, 1, 2]),
  'moments.walkText': (db) => moments.walkText(db, 1, 'recommend'),
  'moments.saveWalkText': (db) => moments.saveWalkText(db, 1, 'topic:1', '{}', NOW),
  'moments.dropWalksBefore': (db) => moments.dropWalksBefore(db, 1, NOW),
  'moments.newestMomentId': (db) => moments.newestMomentId(db),
  'moments.momentsEraserFor': (db) => moments.momentsEraserFor({ ms: 3_600_000, max: 24 }).erase(db, 1, keys),
  'chat.chatEraser': (db) => chat.chatEraser.erase(db, 1, keys),
}

// what the repositories export that runs no statement of its own
const PURE = new Set(['members.summaryRow', 'lists.planList', 'lists.segmentSql'])
// the daily counts are the other repositories' statements test's (statements.test.ts)
const REPOSITORIES = { members, lists, relations, moments, chat }

/** A call whose made-up answer leaves a function without the row it insists on is fine: its statements ran. */
const settle = (p: Promise<unknown>) => p.catch((err) => (err instanceof NoResultError ? undefined : Promise.reject(err)))

describe('the repositories', () => {
  it('have every statement-running export in the table', () => {
    // Types are gone at run time, so only values show up. Functions count, and so do objects with
    // an `erase` member, which is how the erasers are recognised; other constants are passed over.
    const exported = Object.entries(REPOSITORIES).flatMap(([name, mod]) =>
      Object.entries(mod)
        .filter(([, v]) => typeof v === 'function' || (typeof v === 'object' && v !== null && 'erase' in v))
        .map(([k]) => `${name}.${k}`),
    )
    // Equality works both ways: an export without a call fails, and so does a call whose export is
    // gone. Sorting makes the order of modules and entries irrelevant.
    expect(exported.filter((name) => !PURE.has(name)).sort()).toEqual(Object.keys(CALLS).sort())
  })

  it.each(Object.entries(CALLS))('%s compiles for PostgreSQL', async (_name, call) => {
    const { db, sent } = recordingPostgres()
    // The made-up answers can leave out a row a function insists on. That error is let through,
    // while any other still fails the test.
    await settle(call(db))
    // Without this, a call that returned before its first statement would pass, as the loop below
    // would have nothing to check.
    expect(sent.length).toBeGreaterThan(0)
    for (const { sql, parameters } of sent) {
      // placeholders are numbered, every one bound: no SQLite `?` left in the text
      expect(sql).not.toMatch(/\?/)
      // The highest number must equal the count of parameters: $1, $2, $1 goes with two values.
      // The extra 0 covers a statement without placeholders, where Math.max of nothing would be
      // -Infinity.
      const numbers = [...sql.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]))
      expect(Math.max(0, ...numbers)).toBe(parameters.length)
      // Only plain values may reach the driver. An undefined, a Date, an array or an object would
      // depend on how each driver converts it.
      for (const p of parameters) expect(['string', 'number', 'boolean', 'bigint'].includes(typeof p) || p === null).toBe(true)
    }
  })

  describe('on SQLite', () => {
    let dir: string
    let handle: DbHandle
    // The order is fixed: the tables must exist before rows go in, and the members before the
    // moment that belongs to one of them.
    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'tovara-repos-'))
      handle = openDatabase({ dataDir: dir, databaseUrl: undefined })
      await migrate(handle)
      // the members 1 and 2, topic 1 and moment 1 that the calls name
      for (const gender of [1, 2]) await addMember(handle.db, { gender })
      // In a new file the first row gets id 1, the id the calls use. The same goes for the moment
      // below, which belongs to member 2 and so is someone else's for member 1.
      await handle.db.insertInto('moment_topics').values({ title: '话题', created_at: NOW }).execute()
      await handle.db
        .insertInto('moments')
        .values({ user_id: 2, topic_id: 1, type: 1, content: '好', rank_key: NOW, created_at: NOW })
        .execute()
    })
    afterAll(async () => {
      // The file is closed before its folder is removed, since some systems refuse to delete a
      // file that is still open.
      await handle.close()
      rmSync(dir, { recursive: true, force: true })
    })

    // The calls share one handle, so the erasers among them take effect for the entries that
    // follow. Moving an entry changes the data it runs on.
    it.each(Object.entries(CALLS))('%s runs', async (_name, call) => {
      await settle(call(handle.db))
    })
  })
})
