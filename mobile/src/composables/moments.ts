/**
 * What a moment card and the moment detail do with a moment, shared by the feed, a topic's page, a
 * member's moments and the detail: the like toggle, the author actions or, on one's own moment,
 * the delete sheet, and the pages they open.
 *
 *   const moments = useMomentActions()
 *   <moment-card :info="m" :mine="moments.isMine(m)" @zan="moments.zanUser(m, patchOwnCopy)" @more="moments.todobox(m)" />
 *   <moment-own-sheet v-model:show="moments.sheetShown.value" @delete="moments.deleteChosen" />
 */
import type { MomentRecord } from '@tovara/contract/schemas'
import { ref } from 'vue'
import { deleteDynamic, dynamiczan } from '@/api'
import { events } from '@/platform/events'
import { showModal, showToast } from '@/platform/feedback'
import { navigateTo } from '@/platform/navigator'
import { loginRecord, useStore } from '@/store'
import { navto } from '@/utils'

/** Raised with a moment's id once it is deleted: lists of a page's own drop it. */
export const MOMENT_DELETED_EVENT = 'momentDeleted'
/** Raised with the new moment once published: the author's own moments page puts it first. */
export const MOMENT_POSTED_EVENT = 'momentPosted'

export { FEED_ROUTE } from '@/routes'
export const PROFILE_ROUTE = '/pages/userinfo/userinfo'
export const AUTHOR_ACTIONS_ROUTE = '/pages/popuppage/dopopup'
export const DETAIL_ROUTE = '/pages/dynaic/dynamicinfo/dynamicinfo'
export const TOPIC_ROUTE = '/pages/dynaic/dynamiccatelist/dynamiccatelist'
export const MEMBER_MOMENTS_ROUTE = '/pages/dynaic/userallaynamic/userallaynamic'
export const POST_ROUTE = '/pages/dynaic/adddynamic/adddynamic'
export const IMAGE_PREVIEW_ROUTE = '/pages/preview/previewimage'
export const VIDEO_PREVIEW_ROUTE = '/pages/preview/previewvideo'

/** The like state a card shows; the page's own copy of a moment takes it from the answer. */
export type LikePatch = Pick<MomentRecord, 'is_liked' | 'follow_num'>

export type MomentActionServices = {
  like?: (id: number) => Promise<{ is_follow: number; follow_num: number }>
  remove?: (id: number) => Promise<unknown>
  confirm?: (content: string) => Promise<boolean>
  open?: (url: string) => unknown
}

/** The detail page's address: the whole moment, as the card has it. */
export const detailUrl = (m: MomentRecord) => `${DETAIL_ROUTE}?dyinfo=${encodeURIComponent(JSON.stringify(m))}`

/** The picture viewer's address: each address encoded on its own, so that one holding a comma stays one. */
export const imagePreviewUrl = (urls: readonly string[], current = 0) =>
  `${IMAGE_PREVIEW_ROUTE}?urls=${encodeURIComponent(urls.map(encodeURIComponent).join(','))}&current=${current}`

export const videoPreviewUrl = (url: string) => `${VIDEO_PREVIEW_ROUTE}?url=${encodeURIComponent(url)}`

export function useMomentActions(services: MomentActionServices = {}) {
  const store = useStore()
  const like = services.like ?? ((id: number) => dynamiczan({ dynamic_id: id }).then((a) => a.data))
  const remove = services.remove ?? ((id: number) => deleteDynamic({ dynamic_id: id }))
  const confirm = services.confirm ?? ((content: string) => showModal({ content }).then((r) => r.confirm))
  const open = services.open ?? ((url: string) => navigateTo({ url }))

  const sheetShown = ref(false)
  let chosen: MomentRecord | null = null

  const isMine = (m: Pick<MomentRecord, 'user_id'>) => {
    // a page opened by its address may come before the user record: the stored login names the member too
    const me = Number(store.userInfo.id ?? loginRecord()?.id ?? 0)
    return me > 0 && Number(m.user_id) === me
  }

  /**
   * Toggles the like on the server; every copy in the store's lists follows the answer, and so does
   * `own`, the tapped card's record when it is a page's own (a topic's page, the detail).
   */
  async function zanUser(m: Pick<MomentRecord, 'id'>, own?: (patch: LikePatch) => void): Promise<LikePatch | null> {
    let answer: { is_follow: number; follow_num: number }
    try {
      answer = await like(m.id)
    } catch {
      return null // refused: the API client showed why; the heart stays as it was
    }
    const liked = answer.is_follow === 1
    store.Dodynamiczan({ id: m.id, num: liked ? 1 : -1, is_follow: liked ? 1 : 0 })
    const patch: LikePatch = { is_liked: liked ? 1 : 0, follow_num: Number(answer.follow_num) || 0 }
    own?.(patch)
    return patch
  }

  function toUserinfo(m: Pick<MomentRecord, 'user_id'>) {
    return navto(`${PROFILE_ROUTE}?uid=${m.user_id}`)
  }

  /** The three dots: the author actions popup, or on one's own moment the sheet with "删除动态". */
  function todobox(m: MomentRecord) {
    if (isMine(m)) {
      chosen = m
      sheetShown.value = true
      return
    }
    return open(`${AUTHOR_ACTIONS_ROUTE}?id=${m.user_id}`)
  }

  function toDyinfo(m: MomentRecord) {
    return navto(detailUrl(m))
  }

  /** Deletes `m` (or the moment the sheet was opened for) after a confirmation; true once gone. */
  async function deleteChosen(m: MomentRecord | null = chosen): Promise<boolean> {
    sheetShown.value = false
    chosen = null
    if (!m) return false
    if (!(await confirm('删除后不可恢复，确定删除这条动态吗？'))) return false
    try {
      await remove(m.id)
    } catch {
      return false
    }
    store.deldynamic(m.id)
    events.emit(MOMENT_DELETED_EVENT, m.id)
    showToast({ title: '已删除', icon: 'none' })
    return true
  }

  return { sheetShown, isMine, zanUser, toUserinfo, todobox, toDyinfo, deleteChosen }
}

export type MomentActions = ReturnType<typeof useMomentActions>
