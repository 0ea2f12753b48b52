/**
 * The me tab's numbers and ways on: the profile completion, the fan and like counts (fetched on
 * every show; the visitor count is the user record's), and the chat with the support account.
 */
import type { Envelope, LoginRecord } from '@tovara/contract'
import type { AnswerOf } from '@tovara/contract/schemas'
import { ref } from 'vue'
import { somethingnum } from '@/api'
import { loginRecord as storedLoginRecord } from '@/store'
import { navto } from '@/utils'

type Counts = AnswerOf<'somethingnum'>

export type MineServices = {
  userInfo: () => Record<string, any>
  /** The support account as the store knows it before the server said more. */
  serviceInfo: () => { IMid: string; nickname: string }
  somethingnum?: () => Promise<Envelope<Counts | null>>
  loginRecord?: () => Partial<LoginRecord> | null | undefined
  navto?: (url: string) => unknown
}

/** The picture the support account's chat shows for it. */
export const SUPPORT_AVATAR = '/static/logo.png'

export function useMine(services: MineServices) {
  const counts = services.somethingnum ?? (() => somethingnum())
  const loginRecord = services.loginRecord ?? storedLoginRecord
  const open = services.navto ?? navto

  const num1 = ref(0)
  const fansnum = ref(0)
  const zansnum = ref(0)
  /** The support account's user id, from the server; 0 until it answered. */
  const helperUserid = ref(0)

  let pending: Promise<void> | null = null

  function getsomethingnum(): Promise<void> {
    pending = counts().then(
      (answer) => {
        const data = answer.data
        if (!data) return
        fansnum.value = Number(data.fans_num) || 0
        zansnum.value = Number(data.like_num) || 0
        if (data.helper_userid) helperUserid.value = data.helper_userid
      },
      // the API client has said why; the counts stay as they were
      () => {},
    )
    return pending
  }

  function onshow() {
    num1.value = Number(services.userInfo().percent_complete) || 0
    return getsomethingnum()
  }

  const toMyinfo = () => void open('/pages/mine/mineindex/myinfo')

  function toUseralldynamic() {
    const user = services.userInfo()
    void open(`/pages/dynaic/userallaynamic/userallaynamic?uid=${user.id}&uname=${encodeURIComponent(String(user.nickname ?? ''))}`)
  }

  const toPath = (route: string) => void open(route)

  /** The chat with the support account: its IM id from the stored login, its real user id from the server. */
  async function toCustermer() {
    if (!helperUserid.value) await (pending ?? getsomethingnum())
    const record = loginRecord()
    const support = services.serviceInfo()
    const touser = {
      IMid: (record && typeof record === 'object' && record.helper_imaccount) || support.IMid,
      nickname: support.nickname,
      avatar: SUPPORT_AVATAR,
      gender: 1,
      userid: helperUserid.value,
    }
    void open(`/pages/chat/chat?touser=${encodeURIComponent(JSON.stringify(touser))}`)
  }

  return { num1, fansnum, zansnum, helperUserid, getsomethingnum, onshow, toMyinfo, toUseralldynamic, toPath, toCustermer }
}
