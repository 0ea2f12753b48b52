/**
 * The chat page's own API client. It is the app's `post` and endpoint functions themselves, not a
 * second implementation: a copy that must behave exactly alike is safest when it is the same code.
 * Only the multipart upload, which `post` cannot send, lives here; it signs and answers like `post`.
 */
import type { UploadAnswer } from '@tovara/contract'
import { NETWORK_ERROR_TEXT, uploadurl } from '@/api'
import { sendFile } from '@/api/request'
import { LOGIN_PROMPT_TEXT } from '@/api/settings'
import { LOGIN_ROUTE } from '@/app/pages'
import { hideLoading, showModal, showToast } from '@/platform/feedback'
import { reLaunch } from '@/platform/navigator'

export { OtherInfo, post, sendmsgbefore, setblack, uploadurl } from '@/api'

const UPLOAD_FAILED_TEXT = '上传失败，请重试'

/** Answer of `sendmsgbefore`: may a message to this peer go out, and where to lift a refusal. */
export type SendCheck = { allowed: boolean; reason: string; is_new: boolean; limit: number; left: number; popup: string }

/**
 * Uploads one file to `uploadurl` as a signed form (`fields` are signed with it, as text), with the
 * token header. Completes with the answer's data on 200; a 400 shows its message and fails; a 403
 * asks for a new login and fails; no answer fails with "网络出错".
 */
export async function uploadFile(file: Blob, name: string, fields: Record<string, string | number> = {}): Promise<UploadAnswer> {
  const answer = await sendFile(uploadurl(), file, name, fields)
  if (!answer) {
    hideLoading()
    showToast({ title: NETWORK_ERROR_TEXT, icon: 'none' })
    throw NETWORK_ERROR_TEXT
  }
  const code = Number(answer.code)
  if (code === 200 || code === 201 || code === 202) return answer.data as UploadAnswer
  // the message toast and the upload's loading indicator are one Vant toast: the first goes first
  hideLoading()
  if (code === 400) {
    showToast({ title: answer.msg, icon: 'none' })
    throw answer.msg
  }
  if (code === 403) {
    // the upload ends here rather than leave its caller waiting behind the prompt
    void showModal({ content: LOGIN_PROMPT_TEXT }).then(({ confirm }) => {
      if (confirm) void reLaunch({ url: LOGIN_ROUTE })
    })
    throw ''
  }
  showToast({ title: UPLOAD_FAILED_TEXT, icon: 'none' })
  throw UPLOAD_FAILED_TEXT
}
