/**
 * The chat page's own API client. It is the app's `post` and endpoint functions themselves, not a
 * second implementation: a copy that must behave exactly alike is safest when it is the same code.
 * Only the multipart upload, which `post` cannot send, lives here; it signs and answers like `post`.
 */
import type { Envelope, UploadAnswer } from '@tovara/contract'
import { attestation, NETWORK_ERROR_TEXT, REQUEST_TIMEOUT, uploadurl } from '@/api'
import { LOGIN_PROMPT_TEXT } from '@/api/settings'
import { globalData } from '@/app/app'
import { LOGIN_ROUTE } from '@/app/pages'
import { hideLoading, showModal, showToast } from '@/platform/feedback'
import { reLaunch } from '@/platform/navigator'
import { getStorageSync } from '@/platform/storage'

export { OtherInfo, post, sendmsgbefore, setblack, uploadurl } from '@/api'

const UPLOAD_FAILED_TEXT = '上传失败，请重试'

/** Answer of `sendmsgbefore`: may a message to this peer go out, and where to lift a refusal. */
export type SendCheck = { allowed: boolean; reason: string; is_new: boolean; limit: number; left: number; popup: string }

/**
 * Uploads one file to `uploadurl` as a signed form (`fields` are signed with it, as text), with the
 * token header. Completes with the answer's data on 200; a 400 shows its message and fails; a 403
 * asks for a new login and fails; no answer fails with "网络出错".
 */
export function uploadFile(file: Blob, name: string, fields: Record<string, string | number> = {}): Promise<UploadAnswer> {
  return new Promise<UploadAnswer>((resolve, reject) => {
    const text: Record<string, string> = {}
    for (const [k, v] of Object.entries(fields)) text[k] = String(v)
    const form = new FormData()
    for (const [k, v] of Object.entries({ ...text, ...attestation(text) })) form.append(k, String(v))
    form.append('file', file, name)
    const token = getStorageSync<unknown>('TOKEN')
    const info = globalData.systeminfo
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT)
    fetch(uploadurl(), {
      method: 'POST',
      body: form,
      signal: controller.signal,
      headers: { token: typeof token === 'string' ? token : '', os: info.os, chnl: info.chnl, 'app-vrn': info.appVrn },
    })
      .then((res) => res.json() as Promise<Envelope<UploadAnswer>>)
      .then(
        (answer) => {
          clearTimeout(timer)
          const code = Number(answer?.code)
          if (code === 200 || code === 201 || code === 202) return resolve(answer.data)
          // the message toast and the upload's loading indicator are one Vant toast: the first goes first
          hideLoading()
          if (code === 400) {
            showToast({ title: answer.msg, icon: 'none' })
            return reject(answer.msg)
          }
          if (code === 403) {
            // the upload ends here rather than leave its caller waiting behind the prompt
            void showModal({ content: LOGIN_PROMPT_TEXT }).then(({ confirm }) => {
              if (confirm) void reLaunch({ url: LOGIN_ROUTE })
            })
            return reject('')
          }
          showToast({ title: UPLOAD_FAILED_TEXT, icon: 'none' })
          reject(UPLOAD_FAILED_TEXT)
        },
        (err) => {
          clearTimeout(timer)
          console.warn('pages/chat/api: upload got no answer', err)
          hideLoading()
          showToast({ title: NETWORK_ERROR_TEXT, icon: 'none' })
          reject(NETWORK_ERROR_TEXT)
        },
      )
  })
}
