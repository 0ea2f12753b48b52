/**
 * `post`: every request to the backend. Signs the record, sends the login token and client headers,
 * and turns the answer's `code` into a result: 200/201/202/404 complete with the whole body, 400
 * shows its message and fails, 403 asks the user to log in and never settles, any other code never
 * settles, and no answer fails with "网络出错". Callers that await a call that never settles simply
 * take no further step.
 */
import { type Envelope, md5Bytes, type SignFields, attestation as sign } from '@tovara/contract'
import { globalData } from '@/app/app'
import { LOGIN_ROUTE } from '@/app/pages'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/feedback'
import { reLaunch } from '@/platform/navigator'
import { getStorageSync } from '@/platform/storage'
import { HTTPS, LOGIN_PROMPT_TEXT, NETWORK_ERROR_TEXT, REQUEST_TIMEOUT, SIGN_NAME } from './settings'

export type { Envelope }

/** `_timestamp` and `_signature` for a request record, signed now. */
export function attestation(record?: object): SignFields {
  return sign(record as Record<string, unknown> | undefined, SIGN_NAME)
}

const SETTLES = new Set([200, 201, 202, 404])

let loginPromptOpen = false

async function askToLogIn() {
  // Parallel requests that all meet a dead login ask once.
  if (loginPromptOpen) return
  loginPromptOpen = true
  try {
    const { confirm } = await showModal({ content: LOGIN_PROMPT_TEXT })
    if (confirm) await reLaunch({ url: LOGIN_ROUTE })
  } finally {
    loginPromptOpen = false
  }
}

/** The login token and client headers that every call carries. */
function clientHeaders(): Record<string, string> {
  const token = getStorageSync<unknown>('TOKEN')
  const info = globalData.systeminfo
  return {
    token: typeof token === 'string' ? token : token == null ? '' : String(token),
    os: info.os,
    chnl: info.chnl,
    'app-vrn': info.appVrn,
  }
}

const headers = (): Record<string, string> => ({ 'content-type': 'application/json', ...clientHeaders() })

/**
 * Sends one file to `url` (the upload address) as a multipart form whose text `fields` are signed like
 * a request record, with the client headers and the request time-out. Answers the envelope, or null
 * when no answer came; what to show for it is the caller's.
 */
export async function sendFile(
  url: string,
  file: Blob,
  name: string,
  fields: Record<string, string | number> = {},
): Promise<Envelope<any> | null> {
  const text: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) text[k] = String(v)
  // the file's digest is signed with the fields: two files sent in one second sign apart
  text.md5 = md5Bytes(new Uint8Array(await file.arrayBuffer()))
  const form = new FormData()
  for (const [k, v] of Object.entries({ ...text, ...attestation(text) })) form.append(k, String(v))
  form.append('file', file, name)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT)
  try {
    const res = await fetch(url, { method: 'POST', body: form, headers: clientHeaders(), signal: controller.signal })
    const answer = (await res.json()) as Envelope<any>
    return answer && typeof answer === 'object' ? answer : null
  } catch (err) {
    console.warn('api/request: upload got no answer', err)
    return null
  } finally {
    clearTimeout(timer)
  }
}

export function post<T = any>(path: string, data?: object, loading = false): Promise<Envelope<T>> {
  return new Promise<Envelope<T>>((resolve, reject) => {
    const body = { ...(data ?? {}), ...attestation(data) }
    const init: RequestInit = { method: 'POST', headers: headers(), body: JSON.stringify(body) }
    if (loading) showLoading({ mask: true })
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT)
    // The loading toast and the message toast are one Vant toast: close the first before the second opens.
    const ended = () => {
      clearTimeout(timer)
      if (loading) hideLoading()
    }

    fetch(`${HTTPS}${path}`, { ...init, signal: controller.signal })
      .then((res) => res.json() as Promise<Envelope<T>>)
      .then(
        (answer) => {
          ended()
          const code = Number(answer?.code)
          if (SETTLES.has(code)) return resolve(answer)
          if (code === 400) {
            const msg = typeof answer.msg === 'string' ? answer.msg : ''
            showToast({ title: msg, icon: 'none' })
            return reject(msg)
          }
          if (code === 403) void askToLogIn()
          // 403 and unknown codes: the call stays pending on purpose.
        },
        (err) => {
          // No answer, a time-out, or a body that is not an answer envelope.
          ended()
          hideLoading()
          console.warn('api/request: no answer from', path, err)
          showToast({ title: NETWORK_ERROR_TEXT, icon: 'none' })
          reject(NETWORK_ERROR_TEXT)
        },
      )
  })
}
