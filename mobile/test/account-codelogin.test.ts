/*
 * Runs the code-login composable against a real server, from cleaning the phone field through
 * sending a code to logging in with it. One server lasts for the whole file, and its record of
 * sent codes with it, so the tests that ask for a code use a phone number of their own. The
 * storage and the page stack start afresh before each test. Results are read from the composable's
 * refs, the toast, the storage, the open pages and the server's own database.
 */
import type { LoginRecord } from '@tovara/contract'
import { closeToast } from 'vant'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { pages } from '@/app/pages'
import { useCodeLogin } from '@/pages/login/codelogin'
import { configureNavigator, getCurrentPages, reLaunch, resetNavigator } from '@/platform/navigator'
import { getStorageSync, storage } from '@/platform/storage'
import { lastSmsCode } from '../../server/src/sms/console'
import type { TestServer } from '../../server/test/helpers'
import { startAccountServer, toastText } from './account-support'

let server: TestServer

beforeAll(async () => {
  server = await startAccountServer()
})
afterAll(async () => {
  resetNavigator()
  // The optional call covers a start-up that failed before `server` was set.
  await server?.close()
})
beforeEach(async () => {
  // A login left by an earlier test has to be gone before the page opens.
  storage.clear()
  configureNavigator({ pages })
  await reLaunch('/pages/login/codelogin')
})
afterEach(() => closeToast(true))

/**
 * Counts the codes the server recorded for one number, which the page cannot influence. Number()
 * evens out drivers that return counts as text, and a missing row counts as 0.
 */
const sendsTo = async (phone: string) => {
  const row = await server.app.ctx.handle.db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

describe('putMobile', () => {
  it('enables the send-code button exactly while the text is a valid number', () => {
    const page = useCodeLogin()
    expect(page.disabled.value).toBe(true)
    expect(page.tips.value).toBe('获取验证码')
    // One page takes all six texts in turn, so the fourth shows the button going off again when a
    // digit is deleted from a full number.
    const seen = ['1', '1380013800', '13800138000', '1380013800', '13800138000', '138001380009'].map((t) => {
      page.putMobile(t)
      return page.disabled.value
    })
    // a twelfth digit is dropped, as the field never holds more than a number
    expect(seen).toEqual([true, true, false, true, false, false])
    expect(page.param.mobile).toBe('13800138000')
    page.countdown.stop()
  })

  it.each([
    ['139 1234 0001', '13912340001'],
    ['+8613912340001', '13912340001'],
    ['+86 139-1234-0001', '13912340001'],
    ['008613912340001', '13912340001'],
    ['86139', '86139'],
    ['139a1234b0001c', '13912340001'],
  ])('takes the digits of a pasted %s before cutting: %s', (pasted, kept) => {
    const page = useCodeLogin()
    // Cutting first would spoil a prefixed number: the digits of "+86 139-1234-0001" are
    // 8613912340001, whose first eleven are 86139123400. The country code therefore goes before
    // the cut, while the short "86139" keeps its 86 and leaves the button disabled.
    page.putMobile(pasted)
    expect(page.param.mobile).toBe(kept)
    expect(page.disabled.value).toBe(kept.length !== 11)
    page.countdown.stop()
  })
})

describe('getCode', () => {
  it('sends one code, starts the countdown, and a second tap during it only shows the wait toast', async () => {
    const page = useCodeLogin()
    page.putMobile('13811110001')
    await page.getCode()
    expect(await sendsTo('13811110001')).toBe(1)
    expect(page.tips.value).toBe('20秒重新获取')
    await nextTick()
    expect(toastText()).toBe('验证码已发送')

    await page.getCode()
    await nextTick()
    expect(toastText()).toBe('请在倒计时结束后再获取')
    // The toast alone would not prove that the second tap sent nothing; the unchanged row count
    // does.
    expect(await sendsTo('13811110001')).toBe(1)
    page.countdown.stop()
  })

  it('leaves the countdown off when the server refuses, so the user may try again', async () => {
    const page = useCodeLogin()
    page.putMobile('13811110002')
    await page.getCode()
    page.countdown.stop()
    // another page (a second phone) for the same number a few seconds later, within the server's 20 s
    vi.useFakeTimers({ toFake: ['Date'] })
    // Only Date is faked, so real timers keep running while the request is awaited. The new
    // composable has a countdown of its own that was never started, so its tap is not held back on
    // the page and the refusal comes from the server.
    vi.setSystemTime(Date.now() + 3000)
    const other = useCodeLogin()
    other.putMobile('13811110002')
    await other.getCode()
    vi.useRealTimers()
    await nextTick()
    expect(toastText()).toMatch(/^发送过于频繁，请\d+秒后再试$/)
    expect(other.countdown.canGetCode).toBe(true)
    expect(other.tips.value).toBe('获取验证码')
  })
})

describe('finishCode', () => {
  it('logs in on the fourth digit, stores the login and opens the first registration step', async () => {
    const page = useCodeLogin()
    page.putMobile('13811110003')
    await page.getCode()
    page.countdown.stop()
    const code = lastSmsCode('13811110003')!
    // Three digits must not start a login, hence the check for a token before the fourth is given.
    page.putCode(code.slice(0, 3))
    expect(getStorageSync('TOKEN')).toBeUndefined()
    page.putCode(code)
    // putCode is not awaited, so the route is polled. A list of one shows that the login page was
    // replaced, not covered.
    await expect.poll(() => getCurrentPages().map((p) => p.route)).toEqual(['pages/login/register/sexchoose'])
    const status = getStorageSync<LoginRecord>('userStatus')!
    expect(getStorageSync('TOKEN')).toBe(status.token)
    expect(status).toMatchObject({ imaccount: expect.any(String), extra_data: { login_step: 0 } })
  })

  it('shows the refusal of a wrong code, stores nothing, stays, and empties the cells for a new try', async () => {
    const page = useCodeLogin()
    page.putMobile('13811110004')
    await page.getCode()
    page.countdown.stop()
    // The wrong code is "0000" unless that is the real one, then "1111", so the two can never
    // coincide.
    const wrong = lastSmsCode('13811110004') === '0000' ? '1111' : '0000'
    await page.finishCode(wrong)
    await nextTick()
    expect(toastText()).toBe('验证码错误，还可尝试4次')
    expect(page.param.code).toBe('')
    expect(getStorageSync('TOKEN')).toBeUndefined()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/codelogin'])
  })
})
