/*
 * Sends bursts of simultaneous submissions to both servers and checks three things against each
 * other: how many were accepted, which message the rest got, and how many rows were stored. Every
 * test adds its own member, so the daily counts of one do not reach into another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember, type Member } from './fixtures'
import { startServer, type TestServer } from './helpers'

// Two servers on one database, as two processes behind a load balancer: the daily limits and the one
// open report per pair must hold however the requests are spread over them.
let one: TestServer
let two: TestServer
beforeAll(async () => {
  one = await startServer()
  // Needs the first server's data directory and database address, so the two cannot start in
  // parallel.
  two = await startServer({ dataDir: one.dataDir, databaseUrl: one.config.databaseUrl })
})
afterAll(async () => {
  await two.close()
  await one.close()
})

const db = () => one.app.ctx.handle.db
/**
 * Even indexes go to one and odd ones to two. Of 30 requests each server gets 15, fewer than the
 * limit of 20, so a count kept per process would let all 30 through.
 */
const either = (i: number) => (i % 2 ? two : one)
const report = (i: number, from: Member, target: number) =>
  either(i).call('submitReport', { uid: target, type_title: '骚扰辱骂', content: `第${i}次` }, from.token)
const stored = async (table: 'reports' | 'feedback', column: 'reporter_id' | 'user_id', id: number) =>
  (await db().selectFrom(table).select('id').where(column, '=', id).execute()).length

describe('limits across two servers', () => {
  it('stores exactly 20 reports of a day when 30 race over both servers', async () => {
    const me = await addMember(db())
    // Thirty different targets, so the rule of one open report per pair refuses none of them.
    const targets = await Promise.all(Array.from({ length: 30 }, () => addMember(db())))
    const answers = await Promise.all(targets.map((t, i) => report(i, me, t.id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(20)
    // The set folds the ten refusals into one message; any other failure, such as a database
    // error, would add a second entry.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['今日举报次数已达上限，请明天再来']))
    expect(await stored('reports', 'reporter_id', me.id)).toBe(20)
    const count = await db().selectFrom('daily_counts').select('n').where('user_id', '=', me.id).where('kind', '=', 'report').execute()
    expect(count).toEqual([{ n: 20 }])
  })

  it('stores one open report when the same pair is sent at once to both servers, and counts only that one', async () => {
    const [me, x] = [await addMember(db()), await addMember(db())]
    // Four of the eight go to each server, all for the same pair.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => report(i, me, x.id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['你已举报过该用户，我们会尽快处理']))
    expect(await stored('reports', 'reporter_id', me.id)).toBe(1)
    // the refused ones gave their count back
    const count = await db().selectFrom('daily_counts').select('n').where('user_id', '=', me.id).where('kind', '=', 'report').execute()
    expect(count).toEqual([{ n: 1 }])
  })

  it('stores exactly 20 feedbacks of a day when 26 race over both servers', async () => {
    const me = await addMember(db())
    // 13 requests per server, again below 20 on either one alone.
    const answers = await Promise.all(
      Array.from({ length: 26 }, (_, i) => either(i).call('doFeedback', { type_title: '功能建议', content: `建议${i}` }, me.token)),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(20)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['今日反馈次数已达上限，请明天再来']))
    expect(await stored('feedback', 'user_id', me.id)).toBe(20)
  })
})
