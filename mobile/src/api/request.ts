/**
 * `post`: every request to the backend, and `upload`: every file sent to it. Both sign the record,
 * send the login token and client headers, and turn the answer's `code` into a result by the same
 * rules: 200/201/202/404 complete with the whole body, 400 shows its message and fails, 403 raises
 * the expired-login event (the app asks the user to log in) and never settles, any other code never
 * settles, and no answer fails with "网络出错". Callers that await a call that never settles simply
 * take no further step.
 */
import { type Envelope, md5Bytes, requestFields, type SignFields, attestation as sign } from '@tovara/contract'
import { emitLoginExpired } from '@/platform/events'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { globalData } from '@/platform/global-data'
import { HTTPS, NETWORK_ERROR_TEXT, REQUEST_TIMEOUT, SIGN_NAME } from './settings'

export type { Envelope }

/** `_timestamp` and `_signature` for a request record, signed now. */
export function attestation(record?: object): SignFields {
  return sign(record as Record<string, unknown> | undefined, SIGN_NAME)
}

/**
 * What every call sends, as JSON or as a form: the caller's fields, a fresh request id `_rid`, and the
 * signature over both, so that two honest calls alike in the same second are never taken for a replay.
 */
function requestBody<T extends object>(data: T | undefined) {
  return { ...data, ...requestFields(data as Record<string, unknown> | undefined, SIGN_NAME) }
}

const SETTLES = new Set([200, 201, 202, 404])

let loginToken: () => string = () => ''

/** Where the login token comes from: the store, which keeps the stored login, hands its reader over. */
export function setTokenSource(read: () => string) {
  loginToken = read
}

/** The login token and client headers that every call carries. */
function clientHeaders(): Record<string, string> {
  const info = globalData.systeminfo
  return {
    token: loginToken(),
    os: info.os,
    chnl: info.chnl,
    'app-vrn': info.appVrn,
  }
}

/**
 * Sends one request and settles by the answer rules above. `loading` shows the loading indicator
 * while the request is out; the loading toast and the message toast are one Vant toast, so any
 * indicator up (the caller's "上传中" too) closes before a message or the login prompt opens.
 */
function send<T>(url: string, init: RequestInit, loading: boolean): Promise<Envelope<T>> {
  return new Promise<Envelope<T>>((resolve, reject) => {
    if (loading) showLoading({ mask: true })
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT)
    const ended = () => {
      clearTimeout(timer)
      if (loading) hideLoading()
    }

    fetch(url, { ...init, signal: controller.signal })
      .then((res) => res.json() as Promise<Envelope<T>>)
      .then(
        (answer) => {
          ended()
          settle(answer, resolve, reject)
        },
        (err) => {
          ended()
          noAnswer(url, err, reject)
        },
      )
  })
}

/** The answer rules, once an envelope came. */
function settle<T>(answer: Envelope<T>, resolve: (a: Envelope<T>) => void, reject: (reason: string) => void) {
  const code = Number(answer?.code)
  if (SETTLES.has(code)) return resolve(answer)
  if (code === 400) {
    const msg = typeof answer.msg === 'string' ? answer.msg : ''
    hideLoading()
    showToast({ title: msg, icon: 'none' })
    return reject(msg)
  }
  if (code === 403) {
    hideLoading()
    emitLoginExpired()
  }
  // 403 and unknown codes: the call stays pending on purpose.
}

/** No answer, a time-out, or a body that is not an answer envelope. */
function noAnswer(url: string, err: unknown, reject: (reason: string) => void) {
  hideLoading()
  console.warn('api/request: no answer from', url, err)
  showToast({ title: NETWORK_ERROR_TEXT, icon: 'none' })
  reject(NETWORK_ERROR_TEXT)
}

/** As `send`, over XMLHttpRequest: fetch cannot tell how much of a request body has gone out. */
function sendWithProgress<T>(url: string, form: FormData, headers: Record<string, string>, onProgress: (share: number) => void) {
  return new Promise<Envelope<T>>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = REQUEST_TIMEOUT
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total))
    }
    xhr.onload = () => {
      let answer: Envelope<T>
      try {
        answer = JSON.parse(xhr.responseText) as Envelope<T>
      } catch (err) {
        return noAnswer(url, err, reject)
      }
      onProgress(1)
      settle(answer, resolve, reject)
    }
    const failed = () => noAnswer(url, new Error(`upload ended without an answer (${xhr.status})`), reject)
    xhr.onerror = failed
    xhr.ontimeout = failed
    xhr.onabort = failed
    xhr.send(form)
  })
}

export function post<T = unknown>(path: string, data?: object, loading = false): Promise<Envelope<T>> {
  return send<T>(
    `${HTTPS}${path}`,
    { method: 'POST', headers: { 'content-type': 'application/json', ...clientHeaders() }, body: JSON.stringify(requestBody(data)) },
    loading,
  )
}

/**
 * Sends one file to `url` (the upload address) as a multipart form whose text `fields` are signed like
 * a request record (the file's MD5 among them), with the client headers and the request time-out;
 * answers as `post` does.
 */
export async function upload<T = unknown>(
  url: string,
  file: Blob,
  name: string,
  fields: Record<string, string | number> = {},
  onProgress?: (share: number) => void,
): Promise<Envelope<T>> {
  const text: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) text[k] = String(v)
  // the file's digest is signed with the fields: two files sent in one second sign apart
  text.md5 = md5Bytes(new Uint8Array(await file.arrayBuffer()))
  const form = new FormData()
  for (const [k, v] of Object.entries(requestBody(text))) form.append(k, String(v))
  form.append('file', file, name)
  if (onProgress) return sendWithProgress<T>(url, form, clientHeaders(), onProgress)
  return send<T>(url, { method: 'POST', body: form, headers: clientHeaders() }, false)
}
