/*
 * Runs the app's request layer against a real server started for the suite, with two extra routes
 * for answers the real endpoints don't give on demand. Tests send calls through post or the
 * endpoint functions, then check what the server received, how the promise ended and what is shown
 * on screen. Some calls are meant never to settle, so those are watched rather than awaited.
 * Server, API base and navigator are set up once and shared; the stored token and open popups are
 * cleared after each test.
 */
import { endpoints, md5, signRecord } from '@tovara/contract'
import { closeDialog, closeToast } from 'vant'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { callEarly, Dispose, dynamiczan, uploadFile, uploadurl } from '@/api'
import { attestation, post } from '@/api/request'
import { HTTPS, SIGN_NAME, setApiBase } from '@/api/settings'
import { globalData } from '@/app/app'
import { answerExpiredLogin } from '@/app/login-prompt'
import { pages } from '@/app/pages'
import { isLoadingShown } from '@/platform/feedback'
import { configureNavigator, getCurrentPages, reLaunch, resetNavigator } from '@/platform/navigator'
import { removeStorageSync, setStorageSync } from '@/platform/storage'
import { SIGN_TS, signCases } from '../../contract/test/sign-cases'
import { addMember, addMoment, addTopic } from '../../server/test/fixtures'
import { startServer, type TestServer } from '../../server/test/helpers'

let server: TestServer
/**
 * Requests that reached the answer route, oldest first; tests read the latest with at(-1) or
 * compare the length.
 */
const seen: { headers: Record<string, unknown>; body: unknown }[] = []
let hangups = 0
const asked = new Map<string, number>()

beforeAll(async () => {
  server = await startServer(
    {},
    {
      beforeListen(app) {
        app.addHook('onRequest', async (req) => {
          // Counts every request by its URL, those to the real endpoints included, which lets a
          // test prove that a call did not go out.
          asked.set(req.url, (asked.get(req.url) ?? 0) + 1)
        })
        // Answers the app's client cannot get from the real endpoints on demand.
        app.post<{ Params: { code: string } }>('/api/test/answer/:code', async (req) => {
          // The code from the path goes into the body's code field, not into the HTTP status, and
          // the received record is echoed back as data.
          seen.push({ headers: req.headers, body: req.body })
          return { code: Number(req.params.code), msg: `answer ${req.params.code}`, data: { echo: req.body } }
        })
        app.post('/api/test/hangup', (req) => {
          hangups++
          // Cuts the connection without a reply, so the client sees a network failure and not an
          // answer with an error code.
          req.raw.socket.destroy()
        })
      },
    },
  )
  // same origin as the page, as in the built app
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`)
  // The server's address is known only once it has started, so the base is set here, before the
  // first call.
  setApiBase(server.url)
  globalData.systeminfo = { os: 'android', chnl: 'huawei', appVrn: '2.3.1' }
  configureNavigator({ pages })
  // Has to be in place before the 403 test, which expects a login dialog and then the login page.
  answerExpiredLogin()
  await reLaunch('/pages/whitepage/whitepage')
})

afterAll(async () => {
  resetNavigator()
  await server?.close()
})

// A leftover token would be sent by the next test, and a toast or dialog still open would turn up
// in its shown() text.
afterEach(() => {
  removeStorageSync('TOKEN')
  closeToast(true)
  closeDialog()
})

/** Tracks whether a call settled, without awaiting it. */
function watch<T>(p: Promise<T>) {
  // Both outcomes set the flag. Handling the rejection here also keeps a failing call from being
  // reported as unhandled.
  const state = { settled: false }
  p.then(
    () => (state.settled = true),
    () => (state.settled = true),
  )
  return state
}

/** Texts of the toasts and dialogs on screen now. */
const shown = async () => {
  // Popups are rendered on Vue's next tick, and hidden ones can remain in the DOM, so the text is
  // read after a tick and elements with display none are left out.
  await nextTick()
  return [...document.querySelectorAll<HTMLElement>('.van-toast, .van-dialog')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())
    .join(' ')
}

describe('post', () => {
  // These codes resolve with the full body, so callers have to look at code themselves; 404 is not
  // a rejection here.
  it.each([200, 201, 202, 404])('completes with the whole body on code %i, showing nothing', async (code) => {
    const answer = await post(`test/answer/${code}`, { page: 1 })
    expect(answer).toMatchObject({ code, msg: `answer ${code}`, data: { echo: { page: 1 } } })
    expect(await shown()).toBe('')
  })

  it('signs the record and sends the stored token and the client headers', async () => {
    setStorageSync('TOKEN', 'abc123token')
    await post('test/answer/200', { nickname: '小美' })
    const { headers, body } = seen.at(-1)!
    expect(headers).toMatchObject({ token: 'abc123token', os: 'android', chnl: 'huawei', 'app-vrn': '2.3.1' })
    // Takes out the three fields that post adds to the caller's record.
    const { _rid, _timestamp, _signature } = body as Record<string, string>
    expect(body).toMatchObject({ nickname: '小美', _rid: expect.stringMatching(/^[0-9a-f]{32}$/), _timestamp: expect.any(Number) })
    // the request id is signed like the caller's fields
    expect(_signature).toBe(signRecord({ nickname: '小美', _rid }, Number(_timestamp), SIGN_NAME))

    // Without a stored token the header is still sent, as an empty string. A call without a record
    // carries only the three added fields, and its request id differs from the previous one.
    removeStorageSync('TOKEN')
    await post('test/answer/200')
    expect(seen.at(-1)!.headers.token).toBe('')
    expect(Object.keys(seen.at(-1)!.body as object).sort()).toEqual(['_rid', '_signature', '_timestamp'])
    expect((seen.at(-1)!.body as { _rid: string })._rid).not.toBe(_rid)
  })

  describe('with the clock standing still', () => {
    afterEach(() => vi.useRealTimers())

    // With Date frozen, both calls carry the same record and the same timestamp; only the request
    // id tells them apart. Each must still be carried out: the first gives is_follow 1 and
    // follow_num 1, the second takes both back to 0.
    it('likes and then unlikes a moment, and stores the same picture twice', async () => {
      const db = server.app.ctx.handle.db
      const [author, fan] = [await addMember(db), await addMember(db)]
      const moment = await addMoment(db, author, await addTopic(db))
      const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64')
      setStorageSync('TOKEN', fan.token)
      // Only Date is faked; real timers keep running, so the requests can complete.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.now())
      expect((await dynamiczan({ dynamic_id: moment })).data).toMatchObject({ is_follow: 1, follow_num: 1 })
      expect((await dynamiczan({ dynamic_id: moment })).data).toMatchObject({ is_follow: 0, follow_num: 0 })
      for (const _ of [1, 2]) expect(await uploadFile(new Blob([new Uint8Array(png)]), 'dot.png')).toMatchObject({ code: 200 })
      expect(await shown()).toBe('')
    })
  })

  // The promise is rejected with the message string itself, not with an Error object, and the same
  // text is shown to the user.
  it('shows the message of a 400 answer and fails with it', async () => {
    await expect(post('test/answer/400')).rejects.toBe('answer 400')
    expect(await shown()).toContain('answer 400')
  })

  it('asks for a login on a real 403 and never settles; confirming opens the login page', async () => {
    // Sent with no token stored. Awaiting this call would hang the test, as it stays pending even
    // after the user confirms.
    const call = watch(post(endpoints.MyInfo.path))
    await vi.waitFor(async () => expect(await shown()).toContain('请登录后操作,立即前往?'))
    expect(call.settled).toBe(false)
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    // The login page is the only entry left, so the page that was open before is no longer on the
    // stack.
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login']))
    expect(call.settled).toBe(false)
  })

  it('never settles on another code and shows nothing', async () => {
    // The count tells when the server has received the call, since the call itself gives no
    // signal.
    const before = seen.length
    const call = watch(post('test/answer/500'))
    await vi.waitFor(() => expect(seen.length).toBe(before + 1))
    // give the answer time to arrive and be read
    await new Promise((r) => setTimeout(r, 50))
    expect(call.settled).toBe(false)
    expect(await shown()).toBe('')
  })

  it('fails with "网络出错" when no answer comes, and hides its loading indicator', async () => {
    const call = post('test/hangup', {}, true)
    // The third argument of post asks for the indicator, which must be up at once, before anything
    // is awaited.
    expect(isLoadingShown()).toBe(true)
    await expect(call).rejects.toBe('网络出错')
    // One request reached the server: a lost connection isn't retried.
    expect(hangups).toBe(1)
    expect(isLoadingShown()).toBe(false)
    expect(await shown()).toContain('网络出错')
  })

  it('hides the loading indicator it showed once the answer is in', async () => {
    const call = post('test/answer/200', {}, true)
    expect(isLoadingShown()).toBe(true)
    await call
    expect(isLoadingShown()).toBe(false)
  })
})

describe('attestation', () => {
  afterEach(() => vi.useRealTimers())

  it.each(signCases)('$name', async ({ record, plain }) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Set 999 ms into the second to prove that the timestamp is cut down to whole seconds;
    // rounding would give SIGN_TS + 1.
    vi.setSystemTime(SIGN_TS * 1000 + 999)
    expect(attestation(record)).toEqual({ _timestamp: SIGN_TS, _signature: md5(encodeURIComponent(plain)) })
    // The check against the server needs the present time, so the clock goes back to real before
    // the record is posted.
    vi.useRealTimers()
    // the same record, sent now, passes the real server's check; lists only where an endpoint takes
    // them (this one takes none)
    if (Object.values(record ?? {}).some(Array.isArray)) await expect(post(endpoints.Dispose.path, record)).rejects.toThrow('请求格式错误')
    else expect((await post(endpoints.Dispose.path, record)).code).toBe(200)
  })

  it('endpoint functions post to their catalogue path; uploadurl only names its address', async () => {
    expect((await Dispose()).data).toMatchObject({ app_name: 'Tovara' })
    expect(uploadurl()).toBe(`${HTTPS}${endpoints.uploadurl.path}`)
    // The base is the address given to setApiBase with /api/ added, so catalogue paths are
    // appended without a leading slash.
    expect(HTTPS).toBe(`${server.url}/api/`)
  })
})

describe('a call sent early', () => {
  // An endpoint that hasn't been asked yet has no entry in the map and counts as 0.
  const disposeAsked = () => asked.get(`/api/${endpoints.Dispose.path}`) ?? 0

  it('answers the first same call without asking again; the next call and a stale early answer ask afresh', async () => {
    // Counts are taken relative to start because other tests in this run ask the same endpoint.
    const start = disposeAsked()
    callEarly('Dispose')
    // callEarly returns nothing to wait on here, so the test polls until the request has reached
    // the server.
    await expect.poll(disposeAsked).toBe(start + 1)
    expect((await Dispose()).data).toMatchObject({ app_name: 'Tovara' })
    // The early answer was used, so the count stays at start + 1. It serves one call only: the
    // next Dispose raises it to start + 2.
    expect(disposeAsked()).toBe(start + 1)
    await Dispose()
    expect(disposeAsked()).toBe(start + 2)

    callEarly('Dispose')
    await expect.poll(disposeAsked).toBe(start + 3)
    vi.useFakeTimers({ toFake: ['Date'] })
    // Moves the clock 16 seconds past the early call. Its answer is then too old to use, and
    // Dispose asks again, from start + 3 to start + 4.
    vi.setSystemTime(Date.now() + 16_000)
    try {
      await Dispose()
    } finally {
      vi.useRealTimers()
    }
    expect(disposeAsked()).toBe(start + 4)
  })
})
