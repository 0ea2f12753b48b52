/**
 * The composer of a new moment: text, up to nine pictures or one video, one topic. Each picked file
 * goes up at once, one after the other, with its own progress; a failed one stays on its tile to be
 * tried again, and nothing typed or picked is lost when the publish fails.
 */
import { cutText, type Envelope, textLength } from '@tovara/contract'
import type { AnswerOf, MomentRecord, MomentTopic, RequestOf } from '@tovara/contract/schemas'
import { computed, reactive, ref } from 'vue'
import { DynamicCate, sendDynamic, uploadFile } from '@/api'
import { FEED_ROUTE, MOMENT_POSTED_EVENT } from '@/composables/moments'
import { events } from '@/platform/events'
import { showToast } from '@/platform/feedback'
import { chooseImage, chooseVideo } from '@/platform/media'
import { getCurrentPages, navigateBack, switchTab } from '@/platform/navigator'

export const CONTENT_MAX = 300
export const PICTURES_MAX = 9
export const VIDEO_SECONDS_MAX = 60
export const VIDEO_BYTES_MAX = 50 * 1024 * 1024

export type TileStatus = 'uploading' | 'done' | 'failed'

export type Tile = {
  key: number
  /** what the tile shows: the local picture (or the video's first frame) until the server's is known */
  preview: string
  status: TileStatus
  /** share sent, 0 to 1 */
  progress: number
  /** the server's address once stored: the picture, or the video */
  url: string
  /** a video's cover picture, stored beside it */
  coverUrl: string
  file: File
  cover?: Blob
  duration: number
}

type Snapshot = { blob: Blob; width: number; height: number; duration: number }

export type PostServices = {
  topics?: () => Promise<Envelope<MomentTopic[] | null>>
  send?: (data: RequestOf<'sendDynamic'>) => Promise<Envelope<MomentRecord>>
  upload?: (
    file: Blob,
    name: string,
    fields: Omit<RequestOf<'uploadurl'>, 'md5'>,
    onProgress: (share: number) => void,
  ) => Promise<Envelope<AnswerOf<'uploadurl'>>>
  pickImages?: (count: number) => Promise<File[]>
  pickVideo?: () => Promise<File[]>
  snapshot?: (file: File) => Promise<Snapshot>
  objectUrl?: (blob: Blob) => string
  toast?: (title: string) => void
  done?: (moment: MomentRecord) => void
}

export function useComposer(services: PostServices = {}) {
  const topics = services.topics ?? (() => DynamicCate())
  const send = services.send ?? ((data) => sendDynamic(data))
  const upload = services.upload ?? ((file, name, fields, onProgress) => uploadFile(file, name, fields, onProgress))
  const pickImages = services.pickImages ?? ((count: number) => chooseImage({ count, sourceType: ['album', 'camera'] }))
  const pickVideo = services.pickVideo ?? (() => chooseVideo({ sourceType: ['album', 'camera'] }))
  const snapshot = services.snapshot ?? ((file: File) => import('@/platform/media/video').then((m) => m.videoSnapshot(file)))
  const objectUrl = services.objectUrl ?? ((blob: Blob) => URL.createObjectURL(blob))
  const toast = services.toast ?? ((title: string) => showToast({ title, icon: 'none' }))
  const done =
    services.done ??
    ((moment: MomentRecord) => {
      events.emit(MOMENT_POSTED_EVENT, moment)
      showToast({ title: '发布成功', icon: 'success' })
      // opened by its address there is no page below: the feed is where the moment went
      if (getCurrentPages().length > 1) void navigateBack()
      else void switchTab({ url: FEED_ROUTE })
    })

  const tiles = ref<Tile[]>([])
  const param = reactive({
    content: '',
    type: 1 as 1 | 2,
    images: computed(() => tiles.value.map((t) => t.preview)),
  })
  const textnum = computed(() => textLength(param.content))
  const cateList = ref<MomentTopic[]>([])
  const titleindex = ref(-1)
  const show = ref(false)
  const sending = ref(false)
  const uploading = computed(() => tiles.value.some((t) => t.status === 'uploading'))
  const disabled = computed(() => sending.value)
  let nextKey = 1
  // files go up one after the other
  let queue: Promise<unknown> = Promise.resolve()

  async function getCates() {
    try {
      cateList.value = (await topics()).data ?? []
    } catch {
      // the API client said why; the chips stay empty
    }
  }

  /** Keeps the text within its limit and `textnum` equal to its length. */
  function putwords(text: string) {
    param.content = cutText(text, CONTENT_MAX)
  }

  function delimg(index: number) {
    const [tile] = tiles.value.splice(index, 1)
    if (tile?.preview.startsWith('blob:')) URL.revokeObjectURL?.(tile.preview)
    if (tiles.value.length === 0) param.type = 1
  }

  function choosesentype() {
    show.value = true
  }

  function clicktitle(index: number) {
    titleindex.value = index
  }

  function enqueue(tile: Tile) {
    queue = queue.then(() => sendTile(tile))
    return queue
  }

  /** Uploads one tile's file (and a video's cover); on failure the tile says so and waits for a tap. */
  async function sendTile(tile: Tile): Promise<void> {
    const live = () => tiles.value.find((t) => t.key === tile.key)
    const t = live()
    if (!t) return // deleted while waiting
    t.status = 'uploading'
    t.progress = 0
    try {
      if (param.type === 2 && t.cover) {
        if (!t.coverUrl) {
          const cover = await upload(t.cover, 'cover.jpg', {}, () => {})
          t.coverUrl = cover.data.imgpath
        }
        const video = await upload(t.file, t.file.name || 'video.mp4', { duration: t.duration }, (share) => {
          t.progress = share
        })
        t.url = video.data.imgpath
      } else {
        const answer = await upload(t.file, t.file.name || 'image.jpg', {}, (share) => {
          t.progress = share
        })
        t.url = answer.data.imgpath
      }
      t.status = 'done'
      t.progress = 1
    } catch {
      // the API client has said why
      t.status = 'failed'
    }
  }

  function retry(index: number) {
    const tile = tiles.value[index]
    if (tile?.status === 'failed') void enqueue(tile)
  }

  /** 1: pictures, 2: one video. Picked files go up at once. */
  async function DoSend(kind: 1 | 2) {
    show.value = false
    if (tiles.value.length > 0 && param.type !== kind) {
      toast(kind === 2 ? '已选择图片，不能再添加视频' : '已选择视频，不能再添加图片')
      return
    }
    if (kind === 1) {
      const room = PICTURES_MAX - tiles.value.length
      if (room <= 0) return toast(`图片最多${PICTURES_MAX}张`)
      const files = (await pickImages(room)).slice(0, room)
      if (files.length === 0) return
      param.type = 1
      const added = files.map((file) => newTile(file, objectUrl(file)))
      tiles.value.push(...added)
      for (const tile of added) void enqueue(tile)
      return
    }
    if (tiles.value.length > 0) return toast('最多添加1个视频')
    const [file] = await pickVideo()
    if (!file) return
    if (file.size > VIDEO_BYTES_MAX) return toast('视频不能超过50MB')
    let snap: Snapshot
    try {
      snap = await snapshot(file)
    } catch (err) {
      return toast(err instanceof Error && err.message ? err.message : '无法读取该视频')
    }
    if (snap.duration > VIDEO_SECONDS_MAX) return toast(`视频不能超过${VIDEO_SECONDS_MAX}秒`)
    param.type = 2
    const tile = newTile(file, objectUrl(snap.blob))
    tile.cover = snap.blob
    tile.duration = snap.duration
    tiles.value.push(tile)
    void enqueue(tile)
  }

  function newTile(file: File, preview: string): Tile {
    return { key: nextKey++, preview, status: 'uploading', progress: 0, url: '', coverUrl: '', file, duration: 0 }
  }

  /** The moment as the server takes it, or the reason it cannot go yet. */
  function draft(): { ok: true; data: RequestOf<'sendDynamic'> } | { ok: false; msg: string } {
    if (uploading.value) return { ok: false, msg: '文件上传中，请稍候' }
    if (tiles.value.some((t) => t.status === 'failed')) return { ok: false, msg: '有文件上传失败，请点击重试或删除' }
    if (!param.content.trim() && tiles.value.length === 0) return { ok: false, msg: '请输入内容' }
    const topic = cateList.value[titleindex.value]
    if (!topic) return { ok: false, msg: '请选择话题' }
    const data: RequestOf<'sendDynamic'> = { content: param.content, type: param.type, cate_id: topic.id }
    if (param.type === 2) {
      data.video_url = tiles.value[0]?.url ?? ''
      data.cover_url = tiles.value[0]?.coverUrl ?? ''
    } else data.images = tiles.value.map((t) => t.url)
    return { ok: true, data }
  }

  async function submit() {
    if (sending.value) return
    const d = draft()
    if (!d.ok) return toast(d.msg)
    sending.value = true
    try {
      const answer = await send(d.data)
      done(answer.data)
    } catch {
      // refused or no answer: the API client said why; everything typed and picked stays
    } finally {
      sending.value = false
    }
  }

  return {
    param,
    tiles,
    textnum,
    cateList,
    titleindex,
    show,
    disabled,
    uploading,
    getCates,
    putwords,
    delimg,
    choosesentype,
    clicktitle,
    DoSend,
    retry,
    submit,
  }
}
