/**
 * The one-page form "基本资料": the essentials of a profile at once (nickname, city, education and
 * occupation required; avatar, photos, introduction and hobbies optional).
 */
import { reactive, ref, watch } from 'vue'
import { previewImage } from '@/platform/media'
import { LAST_LOGIN_STEP, Objhasnone, uplaodFile, withStoragePermission } from '@/utils'
import {
  asOptions,
  cityPickerColumns,
  fetchChoiceLists,
  keepDraft,
  MAX_PHOTOS,
  type PickerOption,
  photoRoom,
  regionColumns,
  submitStep,
  TOO_MANY_PHOTOS_TEXT,
} from './register'

/**
 * Call it in the page's setup, since keepDraft registers a watcher. `param` holds the required
 * fields and alone decides `disabled`; `oparams` holds the optional ones, and submit merges both
 * into one record.
 */
export function useDefaultInfo() {
  const param = reactive({ nickname: '', hb_city: '', hb_province: '', education: '', occupation: '' })
  const oparams = reactive({ avatar: '', introduction: '', hobby: '', photos: [] as string[] })
  const disabled = ref(false)
  const cityshow = ref(false)
  const educationshow = ref(false)
  const occupationshow = ref(false)
  const educationindex = ref([0])
  const occupationindex = ref([0])
  const educationlist = ref<PickerOption[][]>([])
  const occupationlist = ref<PickerOption[][]>([])
  const cityList = ref<PickerOption[][]>([])
  const cityLevel1 = ref<string[]>([])
  const cityLevel2 = ref<string[][]>([])
  const cityLevel3 = ref<string[][][]>([])
  // Stored values are put back into these fields right here, so the watch below makes its first
  // judgement on the restored form. The popup flags and loaded lists are not part of the draft.
  const draft = keepDraft('setdefaultinfo', { param, oparams, educationindex, occupationindex })

  watch(
    param,
    () => {
      disabled.value = !Objhasnone(param)
    },
    { deep: true, immediate: true },
  )

  function initCityData() {
    const columns = regionColumns()
    cityLevel1.value = columns.cityLevel1
    cityLevel2.value = columns.cityLevel2
    cityLevel3.value = columns.cityLevel3
    cityList.value = cityPickerColumns(0)
  }

  async function getChoiceList() {
    const lists = await fetchChoiceLists()
    // The outer array is the picker's list of columns, here just one; a failed fetch arrives as an
    // empty list and gives one empty column.
    educationlist.value = [asOptions(lists.education_list)]
    occupationlist.value = [asOptions(lists.occupation_list)]
  }

  async function onLoad() {
    initCityData()
    await getChoiceList()
  }

  function citychangeHandler({ columnIndex, selectedIndexes }: { columnIndex: number; selectedIndexes: number[] }) {
    // Only a move of the province column (0) rebuilds the cities: selectedIndexes [2, 0] loads
    // those of the third province. A move of the city column changes nothing here.
    if (columnIndex === 0) cityList.value = cityPickerColumns(selectedIndexes[0])
  }

  function cityconfirm({ selectedValues }: { selectedValues: (string | number)[] }) {
    // A missing selection becomes '', which counts as not filled in.
    param.hb_province = String(selectedValues[0] ?? '')
    param.hb_city = String(selectedValues[1] ?? '')
    cityshow.value = false
  }

  function educationClose({ selectedValues, selectedIndexes }: { selectedValues: (string | number)[]; selectedIndexes: number[] }) {
    param.education = String(selectedValues[0] ?? '')
    // A missing or negative index falls back to 0, the first row.
    educationindex.value = [Math.max(0, selectedIndexes[0] ?? 0)]
    educationshow.value = false
  }

  function occupationChange({ selectedValues, selectedIndexes }: { selectedValues: (string | number)[]; selectedIndexes: number[] }) {
    param.occupation = String(selectedValues[0] ?? '')
    occupationindex.value = [Math.max(0, selectedIndexes[0] ?? 0)]
    occupationshow.value = false
  }

  async function addAvatar() {
    const [address] = await uplaodFile('img', 1, ['album'])
    // When the upload yields no address, the present avatar stays.
    if (address) oparams.avatar = address
  }

  async function addImage() {
    const room = photoRoom(oparams.photos)
    if (room === 0) return
    const added = await uplaodFile('img', room, ['album'], { tooManyText: TOO_MANY_PHOTOS_TEXT })
    // The list is read again after the upload, so a photo removed meanwhile stays removed, and the
    // cut holds the limit even if the list grew.
    oparams.photos = [...oparams.photos, ...added].slice(0, MAX_PHOTOS)
  }

  const beforeupload = () => withStoragePermission(() => void addAvatar())
  const beforeAddimage = () => withStoragePermission(() => void addImage())

  function delimg(i: number) {
    // Removes by position, so a second photo with the same address survives.
    oparams.photos = oparams.photos.filter((_, at) => at !== i)
  }

  function preview(i: number) {
    void previewImage({ urls: oparams.photos, current: i })
  }

  async function submit() {
    if (disabled.value) return false
    // The later keys override the spread ones: the nickname goes out trimmed and photos ['a', 'b']
    // as 'a,b', while the form keeps its own values.
    const record = { ...param, ...oparams, nickname: param.nickname.trim(), photos: oparams.photos.join(',') }
    const saved = await submitStep(record, LAST_LOGIN_STEP)
    // A refused save keeps the draft and its watcher, so the member can correct the form and
    // submit again.
    if (saved) draft.clear()
    return saved
  }

  return {
    param,
    oparams,
    disabled,
    cityshow,
    educationshow,
    occupationshow,
    educationindex,
    occupationindex,
    educationlist,
    occupationlist,
    cityList,
    cityLevel1,
    cityLevel2,
    cityLevel3,
    onLoad,
    citychangeHandler,
    cityconfirm,
    educationClose,
    occupationChange,
    beforeupload,
    beforeAddimage,
    addAvatar,
    addImage,
    delimg,
    preview,
    submit,
  }
}
