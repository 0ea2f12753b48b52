/**
 * A member's profile page: loads the member by `uid`, likes and unlikes, and opens the three ways
 * on (the actions popup, the member's moments, the greeting popup).
 */
import type { Envelope, LikeStateAnswer, MemberProfile, PeerRecord } from '@tovara/contract'
import { computed, ref } from 'vue'
import { likeState, OtherInfo } from '@/api'
import { navto, throttleTap } from '@/utils'

export type UserinfoServices = {
  otherInfo?: (data: { uid: number }) => Promise<Envelope<MemberProfile | null>>
  likeState?: (data: { uid: number; state: 0 | 1 }) => Promise<Envelope<LikeStateAnswer>>
  navto?: (url: string) => unknown
}

export const MEMBER_MISSING_TEXT = '该用户不存在或已注销'

export function useUserinfo(services: UserinfoServices = {}) {
  const fetchProfile = services.otherInfo ?? ((data: { uid: number }) => OtherInfo(data))
  const sendLike = services.likeState ?? ((data: { uid: number; state: 0 | 1 }) => likeState(data))
  const open = services.navto ?? navto

  const userInfo = ref<MemberProfile | null>(null)
  const canclicklike = ref(false)
  const showchat = ref(false)
  const loadingpage = ref(true)
  /** Why there is no profile to show (the member is gone, no answer); empty while there is one. */
  const failText = ref('')

  const uid = computed(() => Number(userInfo.value?.uid ?? userInfo.value?.id ?? 0))

  async function getUserinfo(query: { uid?: string }) {
    const id = Number(query.uid)
    if (!Number.isInteger(id) || id < 1) {
      loadingpage.value = false
      failText.value = MEMBER_MISSING_TEXT
      return
    }
    try {
      const answer = await fetchProfile({ uid: id })
      if (!answer.data || typeof answer.data !== 'object') {
        failText.value = MEMBER_MISSING_TEXT
        return
      }
      userInfo.value = answer.data
      // one's own profile: nobody to like or to greet
      const self = answer.data.is_self === 1
      canclicklike.value = !self
      showchat.value = !self
    } catch (msg) {
      // the API client has shown the reason; an endless loading cover would hide it for good
      failText.value = typeof msg === 'string' && msg ? msg : MEMBER_MISSING_TEXT
    } finally {
      loadingpage.value = false
    }
  }

  async function likeUser() {
    const member = userInfo.value
    if (!member || !canclicklike.value) return
    // taps while the request runs are dropped, so one tap is one request
    canclicklike.value = false
    try {
      const answer = await sendLike({ uid: uid.value, state: member.like_state ? 0 : 1 })
      member.like_state = answer.data?.like_state ?? (member.like_state ? 0 : 1)
    } catch {
      // refused (the toast said why): the heart stays as it was
    } finally {
      canclicklike.value = true
    }
  }

  const toDopage = throttleTap(() => void open(`/pages/popuppage/dopopup?id=${uid.value}`))

  const toUseralldynamic = throttleTap(() => {
    const name = encodeURIComponent(userInfo.value?.nickname ?? '')
    void open(`/pages/dynaic/userallaynamic/userallaynamic?uid=${uid.value}&uname=${name}`)
  })

  /** The member as the chat pages know a peer. */
  function peer(): PeerRecord | null {
    const m = userInfo.value
    if (!m) return null
    return { IMid: m.IMid ?? m.imaccount, nickname: m.nickname, avatar: m.avatar, gender: m.gender, userid: uid.value }
  }

  const accost = throttleTap(() => {
    const touser = peer()
    if (touser) void open(`/pages/popuppage/accostpage?touser=${encodeURIComponent(JSON.stringify(touser))}`)
  })

  return { userInfo, canclicklike, showchat, loadingpage, failText, getUserinfo, likeUser, toDopage, toUseralldynamic, accost }
}
