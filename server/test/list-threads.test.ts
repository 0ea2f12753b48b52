/*
 * Runs pages through PageThreads against the database file of a live test server. Each test hands
 * it a module to load on a thread and a fallback that notes the viewer's id before computing the
 * page in this process. An empty note list therefore shows that the answers came from threads, and
 * a filled one that the fallback served them.
 */
import type { MemberSummary } from '@tovara/contract'
import type { MomentRecord } from '@tovara/contract/schemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RawData } from '../src/answers'
import { PageThreads } from '../src/db/page-threads'
import { type HomeRequest, homePage } from '../src/services/discovery'
import { type MomentPageRequest, momentPageJson } from '../src/services/moment-feeds'
import { addMember, type Member } from './fixtures'
import { startServer, type TestServer } from './helpers'

/**
 * The threads are given the path of a SQLite file, so the suite is skipped when DATABASE_URL is
 * set.
 */
const sqliteOnly = process.env.DATABASE_URL ? describe.skip : describe

sqliteOnly('list threads', () => {
  let server: TestServer
  let viewer: Member
  let file: string
  // Shared by the tests that use local, so each of them empties it first.
  const here: number[] = []
  const local = async (viewerId: number, body: HomeRequest, publicUrl: string) => {
    here.push(viewerId)
    return new RawData(await homePage(server.app.ctx.db, viewerId, body, publicUrl))
  }
  const source = (name: string) => new URL(`../src/services/${name}.ts`, import.meta.url)
  const home = { module: source('discovery'), name: 'homePage', run: homePage }
  const names = (json: string) => (JSON.parse(json) as MemberSummary[]).map((m) => m.nickname)
  const body = { page: 1, pagesize: 10, type: 1 }

  beforeAll(async () => {
    server = await startServer()
    const db = server.app.ctx.handle.db
    file = server.app.ctx.handle.sqlite!.name
    viewer = await addMember(db, { gender: 1, nickname: '观者' })
    for (const nickname of ['春', '夏', '秋']) await addMember(db, { nickname })
  })
  afterAll(() => server.close())

  it('answers on a thread; a page held by a thread that stops is answered all the same, and refusals arrive as they are', async () => {
    here.length = 0
    const threads = new PageThreads(
      file,
      2,
      home,
      local,
      () => server.url,
      () => 0,
    )
    try {
      const first = names((await threads.page(viewer.id, body)).json)
      // sort() works in place, so first stays sorted and the later comparisons rely on that.
      expect(first.sort()).toEqual(['夏', '春', '秋'].sort())
      expect(here).toEqual([])

      // Not awaited yet: the page must still be pending when its thread is stopped on the next
      // line.
      const held = threads.page(viewer.id, body)
      await threads.stopThreadOf(viewer.id)
      expect(names((await held).json).sort()).toEqual(first)
      // One stop leaves none running although two are allowed, so a single viewer's pages had
      // started only one thread.
      expect(threads.running).toBe(0)

      // the next page starts a new thread
      expect(names((await threads.page(viewer.id, body)).json).sort()).toEqual(first)
      expect(threads.running).toBe(1)
      // The viewer has no membership, so page 2 is refused, and the error must keep both its
      // message and its code.
      await expect(threads.page(viewer.id, { ...body, page: 2 })).rejects.toMatchObject({ message: '开通会员后可查看更多', code: 400 })
    } finally {
      await threads.close()
    }
  })

  it('answers on the main thread once threads keep failing to start', async () => {
    here.length = 0
    // The directory does not exist, so SQLite cannot open the file on a thread, while local still
    // reads through the server's own connection.
    const threads = new PageThreads(
      '/nonexistent/dir/tovara.sqlite',
      1,
      home,
      local,
      () => server.url,
      () => 0,
    )
    try {
      for (let i = 0; i < 5; i++) expect(names((await threads.page(viewer.id, body)).json)).toHaveLength(3)
      // Five pages asked, five ids noted: even the first failed start costs the viewer no answer.
      expect(here).toHaveLength(5)
      expect(threads.running).toBe(0)
    } finally {
      await threads.close()
    }
  })

  it("answers a moment list's pages on a thread, its walk going on across pages", async () => {
    const db = server.app.ctx.handle.db
    const topic = await db
      .insertInto('moment_topics')
      .values({ title: '线程', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const author = await addMember(db)
    const at = Date.now()
    // rank_key falls by one per moment, so 第0条 ranks highest and the expected order is simply 0 to
    // 14.
    for (let i = 0; i < 15; i++)
      await db
        .insertInto('moments')
        .values({ user_id: author.id, topic_id: Number(topic.id), type: 1, content: `第${i}条`, rank_key: at - i, created_at: at - i })
        .execute()
    const onMain: number[] = []
    const threads = new PageThreads<MomentPageRequest>(
      file,
      1,
      { module: source('moment-feeds'), name: 'momentPageJson', run: momentPageJson },
      async (viewerId, req, publicUrl) => {
        onMain.push(viewerId)
        return new RawData(await momentPageJson(db, viewerId, req, publicUrl))
      },
      () => server.url,
      () => 0,
    )
    try {
      const list = { kind: 'member', memberId: author.id } as const
      const texts = async (page: number) =>
        (JSON.parse((await threads.page(viewer.id, { list, page, pagesize: 10 })).json) as MomentRecord[]).map((m) => m.content)
      // Awaited one after the other: page 1 brings ten moments and page 2 the remaining five, with
      // no repeat or gap at the seam.
      const all = [...(await texts(1)), ...(await texts(2))]
      expect(all).toEqual(Array.from({ length: 15 }, (_, i) => `第${i}条`))
      expect([onMain, threads.running]).toEqual([[], 1])
    } finally {
      await threads.close()
    }
  })
})
