import type { MemberSummary } from '@tovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CardCache } from '../src/services/cards'
import { type HomeRequest, homePage } from '../src/services/discovery'
import { ListThreads } from '../src/services/list-threads'
import { FootmarkLog } from '../src/services/visits'
import { addMember, type Member } from './fixtures'
import { startServer, type TestServer } from './helpers'

const sqliteOnly = process.env.DATABASE_URL ? describe.skip : describe

sqliteOnly('home list threads', () => {
  let server: TestServer
  let viewer: Member
  let file: string
  const here: number[] = []
  const local = (viewerId: number, body: HomeRequest, publicUrl: string) => {
    here.push(viewerId)
    const ctx = { sql: server.app.ctx.handle.steps, publicUrl, footmarks: new FootmarkLog(), cards: new CardCache() }
    return homePage(ctx, viewerId, body)
  }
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
    const threads = new ListThreads(
      file,
      2,
      local,
      () => server.url,
      () => 0,
    )
    try {
      const first = names((await threads.page(viewer.id, body)).json)
      expect(first.sort()).toEqual(['夏', '春', '秋'].sort())
      expect(here).toEqual([])

      const held = threads.page(viewer.id, body)
      await threads.stopThreadOf(viewer.id)
      expect(names((await held).json).sort()).toEqual(first)
      expect(threads.running).toBe(0)

      // the next page starts a new thread
      expect(names((await threads.page(viewer.id, body)).json).sort()).toEqual(first)
      expect(threads.running).toBe(1)
      await expect(threads.page(viewer.id, { ...body, page: 2 })).rejects.toMatchObject({ message: '开通会员后可查看更多', code: 400 })
    } finally {
      await threads.close()
    }
  })

  it('answers on the main thread once threads keep failing to start', async () => {
    here.length = 0
    const threads = new ListThreads(
      '/nonexistent/dir/tovara.sqlite',
      1,
      local,
      () => server.url,
      () => 0,
    )
    try {
      for (let i = 0; i < 5; i++) expect(names((await threads.page(viewer.id, body)).json)).toHaveLength(3)
      expect(here).toHaveLength(5)
      expect(threads.running).toBe(0)
    } finally {
      await threads.close()
    }
  })
})
