/**
 * Editing one's own profile: a copy of the store's user record with the four choices, the photo
 * wall, the avatar and the three texts, saved in one go. The server decides what a save may change
 * and weighs the completion anew; afterwards the store's record is loaded afresh, so every page
 * shows what was saved. A failed save keeps every edit on the page.
 */
import type { ChoiceLists, Envelope } from '@tovara/contract'
import type { RequestOf } from '@tovara/contract/schemas'
import { computed, reactive, ref } from 'vue'
import { ChoiceList, saveMyProfile } from '@/api'
import { loadUserInfo } from '@/composables/session'
import { showModal, showToast } from '@/platform/feedback'
import { previewImage } from '@/platform/media'
import { navigateBack } from '@/platform/navigator'
import { MAX_PHOTOS, TOO_MANY_PHOTOS_TEXT, throttleTap, uplaodFile } from '@/utils'

export { MAX_PHOTOS }
/** The introduction's limit, in characters as the server counts them (an emoji is one). */
export const INTRO_MAX = 50
/** Hobby and character: no limit to show, only the server's bound, which the field keeps to. */
export const TEXT_MAX = 500
export const SAVED_TEXT = '保存成功'
export const LEAVE_TEXT = '修改的资料还没有保存，确定离开吗？'

export type MyProfileForm = {
  avatar: string
  photos: string[]
  marriage: string
  emotional_state: string
  education: string
  occupation: string
  introduction: string
  hobby: string
  character: string
}

type PickerField = 'marriage' | 'emotional_state' | 'education' | 'occupation'
type PickerOption = { text: string; value: string }

export type MyinfoServices = {
  userInfo: () => Record<string, any>
  save?: (data: RequestOf<'saveMyProfile'>) => Promise<Envelope<unknown>>
  choiceList?: () => Promise<Envelope<ChoiceLists | null>>
  reload?: () => Promise<unknown>
  pick?: (count: number) => Promise<string[]>
  back?: () => unknown
  later?: (fn: () => void, ms: number) => unknown
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

function formOf(user: Record<string, any>): MyProfileForm {
  return {
    avatar: text(user.avatar),
    photos: Array.isArray(user.photos) ? user.photos.filter((p: unknown) => typeof p === 'string') : [],
    marriage: text(user.marriage),
    emotional_state: text(user.emotional_state),
    education: text(user.education),
    occupation: text(user.occupation),
    introduction: text(user.introduction),
    hobby: text(user.hobby),
    character: text(user.character),
  }
}

export function useMyinfo(services: MyinfoServices) {
  const save = services.save ?? ((data: RequestOf<'saveMyProfile'>) => saveMyProfile(data))
  const choiceList = services.choiceList ?? (() => ChoiceList())
  const reload = services.reload ?? loadUserInfo
  const pick = services.pick ?? ((count: number) => uplaodFile('img', count, ['album', 'camera'], { tooManyText: TOO_MANY_PHOTOS_TEXT }))
  const back = services.back ?? (() => navigateBack())
  const later = services.later ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))

  const form = reactive<MyProfileForm>(formOf(services.userInfo()))
  let saved = JSON.stringify(form)
  const images = computed(() => form.photos)
  const pickerList = ref<Record<`${PickerField}_list`, string[]> | null>(null)
  const marriageshow = ref(false)
  const emotionalStateshow = ref(false)
  const educationshow = ref(false)
  const occupationshow = ref(false)
  const cityshow = ref(false)
  const saving = ref(false)

  const headImage = computed(() => form.photos[0] || form.avatar)
  const dirty = () => JSON.stringify(form) !== saved

  /** The page's copy afresh from the store (on load). */
  function reset() {
    Object.assign(form, formOf(services.userInfo()))
    saved = JSON.stringify(form)
  }

  async function getChoiceList() {
    try {
      const answer = await choiceList()
      const d = answer.data
      if (!d) return
      pickerList.value = {
        marriage_list: d.marriage_list ?? [],
        emotional_state_list: d.emotional_state_list ?? [],
        education_list: d.education_list ?? [],
        occupation_list: d.occupation_list ?? [],
      }
    } catch {
      // the API client has said why; the rows stay as they are and their pickers closed
    }
  }

  /** A picker's single column, the current value chosen. */
  const columns = (field: PickerField): PickerOption[] => (pickerList.value?.[`${field}_list`] ?? []).map((t) => ({ text: t, value: t }))

  const confirm =
    (field: PickerField, show: typeof marriageshow) =>
    ({ selectedValues }: { selectedValues: (string | number)[] }) => {
      const value = selectedValues[0]
      if (value !== undefined) form[field] = String(value)
      show.value = false
    }
  const marriageConfirm = confirm('marriage', marriageshow)
  const emotionalStateConfirm = confirm('emotional_state', emotionalStateshow)
  const educationConfirm = confirm('education', educationshow)
  const occupationConfirm = confirm('occupation', occupationshow)

  function delimg(index: number) {
    form.photos.splice(index, 1)
  }

  function toPreview(index: number) {
    void previewImage({ urls: [...form.photos], current: index })
  }

  async function beforeAddimage() {
    const room = MAX_PHOTOS - form.photos.length
    if (room <= 0) return
    const added = await pick(room)
    form.photos.push(...added.slice(0, MAX_PHOTOS - form.photos.length))
  }

  async function uploadavatar() {
    const [address] = await pick(1)
    if (address) form.avatar = address
  }

  async function doSubmit() {
    if (saving.value) return
    saving.value = true
    try {
      await save({ ...form, photos: [...form.photos] })
    } catch {
      // refused or unanswered: the API client said why, and every edit stays on the page
      saving.value = false
      return
    }
    saved = JSON.stringify(form)
    // the record everyone reads, with the completion the server weighed
    await reload().catch(() => null)
    saving.value = false
    showToast({ title: SAVED_TEXT, icon: 'success' })
    later(() => void back(), 800)
  }
  const submit = throttleTap(() => void doSubmit())

  /** Back, after asking when there are edits not saved. */
  async function leave() {
    if (dirty()) {
      const { confirm: ok } = await showModal({ content: LEAVE_TEXT })
      if (!ok) return
    }
    void back()
  }

  return {
    form,
    images,
    pickerList,
    marriageshow,
    emotionalStateshow,
    educationshow,
    occupationshow,
    cityshow,
    saving,
    headImage,
    dirty,
    reset,
    getChoiceList,
    columns,
    marriageConfirm,
    emotionalStateConfirm,
    educationConfirm,
    occupationConfirm,
    delimg,
    toPreview,
    beforeAddimage,
    uploadavatar,
    submit,
    doSubmit,
    leave,
  }
}
