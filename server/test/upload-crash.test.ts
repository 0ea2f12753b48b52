import { createHash } from 'node:crypto'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { DEFAULT_SIGN_NAME, endpoints, requestFields } from '@tovara/contract'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { createStorage } from '../src/media/storage'
import { sweepUploads, UPLOAD_HOLD_MS } from '../src/media/uploads'
import { type Cluster, startCluster, waitFor } from './cluster'

// A server process killed while a member's uploads are being stored, on PostgreSQL like production.

let cluster: Cluster | null = null
afterAll(async () => {
  await cluster?.stop()
})

/** A large noisy picture, slow enough to re-encode that a kill finds uploads in flight. */
const picture = (seed: number) =>
  sharp({
    create: {
      width: 2400,
      height: 2400,
      channels: 3,
      background: { r: seed * 20, g: 90, b: 60 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer()

async function upload(url: string, token: string, bytes: Buffer) {
  const fields = { md5: createHash('md5').update(bytes).digest('hex') }
  const form = new FormData()
  for (const [key, value] of Object.entries({ ...fields, ...requestFields(fields, DEFAULT_SIGN_NAME) })) form.append(key, String(value))
  form.append('file', new Blob([new Uint8Array(bytes)]), 'p.jpg')
  const res = await fetch(`${url}/api/${endpoints.uploadurl.path}`, { method: 'POST', body: form, headers: { token } })
  return res.json()
}

describe.skipIf(!process.env.DATABASE_URL)('uploads on a process that dies', () => {
  it('give the day’s count back for every upload that was not stored', async () => {
    cluster = await startCluster({ processes: 2 })
    const c = cluster
    const member = await c.login(1, '13700000901')
    const files = await Promise.all(Array.from({ length: 12 }, (_, i) => picture(i)))
    const stored = () => c.db.selectFrom('uploads').select(['name', 'thumb']).where('owner_id', '=', member.id).execute()
    const day = async () =>
      Number((await c.db.selectFrom('upload_days').select('count').where('user_id', '=', member.id).executeTakeFirst())?.count ?? 0)

    const inFlight = files.map((bytes) => upload(c.procs[0].url, member.token, bytes).catch(() => null))
    await waitFor(async () => (await stored()).length >= 1, 'the first stored upload', 60_000)
    await c.procs[0].kill()
    await Promise.all(inFlight)

    const kept = (await stored()).length
    expect(kept).toBeLessThan(files.length)
    expect(await day()).toBeGreaterThan(kept)

    // the sweep of a live process, once the dead one's holds have lapsed
    const storage = createStorage({ dataDir: c.env.DATA_DIR, s3Url: '', s3Bucket: '', s3AccessKey: '', s3SecretKey: '', s3Region: '' })
    await sweepUploads({ db: c.db, storage }, Date.now() + UPLOAD_HOLD_MS + 1000)
    expect(await day()).toBe(kept)
    // nothing the dead process stored without a record stays on disk
    const named = (await stored()).flatMap((r) => [r.name, r.thumb])
    expect(readdirSync(path.join(c.env.DATA_DIR, 'uploads')).sort()).toEqual(named.sort())
    expect(await c.db.selectFrom('upload_holds').select('name').where('user_id', '=', member.id).execute()).toEqual([])

    // and the member uploads again up to the day's limit on the live process
    const again = await upload(c.procs[1].url, member.token, await picture(99))
    expect(again).toMatchObject({ code: 200 })
    expect(await day()).toBe(kept + 1)
  }, 120_000)
})
