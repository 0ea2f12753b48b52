/*
 * Checks the birthday bounds as a pure function, then the session and upload helpers against one
 * real server shared by the second block. Tests that need a member sign in with a new phone
 * number, which puts the token and login record in storage, and then call the helper under test.
 * Upload tests replace the file chooser with prepared batches and read the result from the
 * returned addresses and the toasts on screen. Storage, store and page stack are reset before each
 * server test, since they outlive a single one.
 */
import { closeToast } from 'vant'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { pages } from '@/app/pages'
import { loadUserInfo, toWhitchpage } from '@/composables/session'
import { isLoadingShown } from '@/platform/feedback'
import { configureNavigator, getCurrentPages, reLaunch, resetNavigator } from '@/platform/navigator'
import { storage } from '@/platform/storage'
import { appStore } from '@/store'
import { setStartyear, uplaodFile } from '@/utils'
import { birthdayBounds } from '../../server/src/services/dates'
import type { TestServer } from '../../server/test/helpers'
import { answerPicker, png, signIn, startAccountServer, toastText } from './account-support'

describe('setStartyear', () => {
  it.each([
    ['2026-06-15T04:00:00Z', '2008-06-15', '1956-06-15'],
    // 20:00 UTC is already the next day in Beijing
    ['2026-03-09T20:00:00Z', '2008-03-10', '1956-03-10'],
    // 29 February of a year without one falls back to the 28th
    ['2028-02-29T04:00:00Z', '2010-02-28', '1958-02-28'],
  ])('on %s allows birthdays from %s back to %s', (at, startyear, endyear) => {
    // The same instant goes to the app and to the server, so a change of rule on one side alone
    // fails here. Noon in Beijing on 2026-06-15 gives 2008-06-15, 18 years back, and 1956-06-15,
    // 70 years back.
    const now = Date.parse(at)
    expect(setStartyear(now)).toEqual({ startyear, endyear })
    // the server refuses birthdays outside exactly these bounds
    expect(birthdayBounds(now)).toEqual({ latest: startyear, earliest: endyear })
  })
})

/** A file of `size` bytes that starts like a JPEG (or an MP4) and is zeros after. */
const jpegOf = (size: number) => {
  const bytes = new Uint8Array(size)
  // Needs a size of at least 4, as set() throws when the bytes do not fit.
  bytes.set([0xff, 0xd8, 0xff, 0xe0])
  return new File([bytes], 'big.jpg', { type: 'image/jpeg' })
}
const mp4Of = (size: number) => {
  const bytes = new Uint8Array(size)
  // Four length bytes come first, so "ftyp" begins at offset 4. The header takes 12 bytes, which
  // is the smallest size that works.
  bytes.set([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypisom')])
  return new File([bytes], 'clip.mp4', { type: 'video/mp4' })
}

describe('with the server', () => {
  let server: TestServer
  let members = 0
  // The counter is not reset between tests because the server keeps its members for the whole
  // block. The first call gives 13600000001.
  const nextPhone = () => `1360000${String(++members).padStart(4, '0')}`

  beforeAll(async () => {
    server = await startAccountServer()
  })
  afterAll(async () => {
    resetNavigator()
    // The server is undefined when its start failed, and the optional call keeps that first error
    // from being buried under a second one.
    await server?.close()
  })
  beforeEach(async () => {
    storage.clear()
    // The store lives in memory apart from storage, so clearing one does not empty the other.
    // Pages are configured before reLaunch, which needs them to resolve the route.
    appStore().updateuserInfo({})
    configureNavigator({ pages })
    await reLaunch('/pages/login/register/sethobby')
  })
  // Closes all toasts, because toastText joins every visible one and a leftover would spoil the
  // next exact comparison.
  afterEach(() => closeToast(true))

  it('loads the signed-in user into the store before the home tab opens at step 7', async () => {
    const { record } = await signIn(server, nextPhone())
    await toWhitchpage(7)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/home/home'])
    expect(appStore().userInfo).toMatchObject({ id: record.id, imaccount: record.imaccount, login_step: 0 })
  })

  it('loads nothing without a stored login', async () => {
    expect(await loadUserInfo()).toBeNull()
    expect(appStore().userInfo).toEqual({})
  })

  it('uploads each picked picture and yields their addresses in order', async () => {
    await signIn(server, nextPhone())
    const picker = answerPicker([[await png(10), await png(90)]])
    try {
      const addresses = await uplaodFile('img', 3, ['album'])
      expect(addresses).toHaveLength(2)
      for (const a of addresses) expect(a.startsWith(`${server.url}/uploads/`)).toBe(true)
      expect(isLoadingShown()).toBe(false)
    } finally {
      picker.restore()
    }
  })

  it('leaves a refused file out and says why', async () => {
    await signIn(server, nextPhone())
    // Name and type both claim PNG, so only the content can give this file away.
    const text = new File(['not a picture at all, just some words'], 'notes.png', { type: 'image/png' })
    const picker = answerPicker([[text, await png(30)]])
    try {
      const addresses = await uplaodFile('img', 2, ['album'])
      expect(addresses).toHaveLength(1)
      // Vue updates the DOM on its next flush, so the toast text can be read only after that.
      await nextTick()
      expect(toastText()).toBe('请选择 JPG、PNG 或 WebP 格式的图片')
    } finally {
      picker.restore()
    }
  })

  it.each([
    ['a 48 MB picture', 'img', () => jpegOf(48 * 1024 * 1024), '图片不能超过10MB'],
    ['a picture that is really a video', 'img', () => mp4Of(1024), '请选择 JPG、PNG 或 WebP 格式的图片'],
    ['a 60 MB video', 'video', () => mp4Of(60 * 1024 * 1024), '视频不能超过50MB'],
    ['a video that is really a picture', 'video', () => jpegOf(1024), '请选择 MP4 格式的视频'],
  ] as const)('refuses %s on the phone, sending nothing', async (_what, kind, file, msg) => {
    await signIn(server, nextPhone())
    // The table holds functions, so the 48 MB and 60 MB buffers are built only when their case
    // runs. The two 1024-byte files are far below the limits, which leaves their kind as the
    // reason for refusal.
    const picker = answerPicker([[file()]])
    // The spy only records and real requests still go out, hence the filter on upload addresses
    // below.
    const sent = vi.spyOn(globalThis, 'fetch')
    try {
      expect(await uplaodFile(kind, 1, ['album'])).toEqual([])
      await nextTick()
      expect(toastText()).toBe(msg)
      expect(sent.mock.calls.filter(([url]) => String(url).includes('/upload'))).toEqual([])
    } finally {
      sent.mockRestore()
      picker.restore()
    }
  })

  it('yields nothing and sends nothing when the pick is cancelled', async () => {
    await signIn(server, nextPhone())
    const picker = answerPicker([null])
    try {
      expect(await uplaodFile('video', 1, ['album', 'camera'])).toEqual([])
      expect(picker.picks).toEqual([{ accept: 'video/*', multiple: false }])
      expect(toastText()).toBe('')
    } finally {
      picker.restore()
    }
  })
})
