/**
 * The SMS code login: the number, the send-code button with its 20-second countdown, and the
 * four-digit code that logs in as soon as its last digit is typed.
 */
import { reactive, ref } from 'vue'
import { Login, sendcode } from '@/api'
import { showToast } from '@/platform/feedback'
import { finishLogin } from './login'

export const CODE_SECONDS = 20
export const CODE_LENGTH = 4

export const START_TEXT = '获取验证码'
export const END_TEXT = '重新获取'
export const runningText = (seconds: number) => `${seconds}秒重新获取`
export const CODE_SENT_TEXT = '验证码已发送'
export const WAIT_TEXT = '请在倒计时结束后再获取'
export const BAD_MOBILE_TEXT = '请输入正确的手机号'

/**
 * The number in what was typed or pasted: its digits first ("139 1234 0001", "+86 139-1234-0001"),
 * without a leading country code 86, then cut to 11. Cutting first would keep the country code and
 * lose the number's end.
 */
export function mobileDigits(text: string): string {
  let digits = text.replace(/\D/g, '')
  if (digits.length > 11) digits = digits.replace(/^(00)?86/, '')
  return digits.slice(0, 11)
}

/** An 11-digit mainland mobile number, the same test the server applies. */
export const isMobile = (text: string) => /^1[3-9]\d{9}$/.test(text)

export type Countdown = {
  /** A new code may be asked for: the countdown is not running. */
  readonly canGetCode: boolean
  start(): void
  stop(): void
}

/**
 * The send-code countdown. It reports its text at once ("获取验证码"), each second while it runs
 * ("X秒重新获取") and at the end ("重新获取"). Seconds are counted from the start time, so a tab
 * the browser slowed down still ends on time.
 */
export function createCountdown(seconds: number, onChange: (text: string) => void): Countdown {
  let timer: ReturnType<typeof setInterval> | null = null
  let endsAt = 0
  let shown = -1
  const stop = () => {
    if (timer) clearInterval(timer)
    timer = null
  }
  const tick = () => {
    const left = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000))
    if (left === shown) return
    shown = left
    if (left > 0) return onChange(runningText(left))
    stop()
    onChange(END_TEXT)
  }
  onChange(START_TEXT)
  return {
    get canGetCode() {
      return timer === null
    },
    start() {
      stop()
      endsAt = Date.now() + seconds * 1000
      shown = -1
      tick()
      timer = setInterval(tick, 250)
    },
    stop,
  }
}

export function useCodeLogin() {
  const tips = ref('')
  const disabled = ref(true)
  const param = reactive({ mobile: '', code: '' })
  let sending = false
  let loggingIn = false

  function codeChange(text: string) {
    tips.value = text
  }

  const countdown = createCountdown(CODE_SECONDS, codeChange)

  function putMobile(text: string) {
    param.mobile = mobileDigits(text)
    disabled.value = !isMobile(param.mobile)
  }

  /**
   * While a send is on its way or the countdown runs, taps send nothing (this covers the tap throttle).
   * `sent` runs as the code goes out, still within the tap: the page moves the focus to the code
   * cells then, which a phone only follows with its keyboard during a tap.
   */
  async function getCode(sent?: () => void) {
    if (!countdown.canGetCode || sending) return showToast({ title: WAIT_TEXT, icon: 'none' })
    if (!isMobile(param.mobile)) return showToast({ title: BAD_MOBILE_TEXT, icon: 'none' })
    sending = true
    sent?.()
    try {
      await sendcode({ phone: param.mobile })
    } catch {
      // refused or no answer: the API client's toast said why, and a new try stays possible
      return
    } finally {
      sending = false
    }
    showToast({ title: CODE_SENT_TEXT, icon: 'success' })
    countdown.start()
  }

  async function finishCode(code: string) {
    if (loggingIn) return
    if (!isMobile(param.mobile)) return showToast({ title: BAD_MOBILE_TEXT, icon: 'none' })
    loggingIn = true
    try {
      const res = await Login({ type: 1, phone: param.mobile, sms_code: code })
      await finishLogin(res.data)
    } catch {
      // a wrong or stale code: empty the cells, so that typing four digits again tries again
      param.code = ''
    } finally {
      loggingIn = false
    }
  }

  /** The code cells' input: digits only, at most four; the fourth logs in. */
  function putCode(text: string) {
    const code = text.replace(/\D/g, '').slice(0, CODE_LENGTH)
    param.code = code
    if (code.length === CODE_LENGTH) void finishCode(code)
  }

  return { tips, disabled, param, putMobile, codeChange, getCode, finishCode, putCode, countdown }
}
