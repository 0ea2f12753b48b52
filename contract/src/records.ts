/** Records exchanged between app and server. Fields that the server owns are never taken from a request. */

export type Gender = 0 | 1 | 2

/** `data` of the login answer, stored by the app under `userStatus`. */
export type LoginRecord = {
  token: string
  id: number
  imaccount: string
  helper_imaccount: string
  extra_data: { login_step: number; road_done: Flag; privacy: Flag }
}

export type Flag = 0 | 1

/** The signed-in user's profile, the merge of `MyInfo` and `Personal`. */
export type UserRecord = {
  id: number
  nickname: string
  avatar: string
  gender: Gender
  age: number
  birthday: string
  height: number
  hb_province: string
  hb_city: string
  education: string
  occupation: string
  marriage: string
  emotional_state: string
  introduction: string
  hobby: string
  character: string
  /** zodiac sign from the birthday, e.g. "天秤座"; empty without a birthday */
  constellation: string
  photos: string[]
  /** 0..100, weighed by the server (see server/src/services/completeness.ts) */
  percent_complete: number
  visit_cnt: number
  imaccount: string
  /** the member's own number, whole: the settings page masks it */
  mobile: string
  is_real: Flag
  /** registration progress, as in the login record */
  login_step: number
  is_vip: Flag
  is_cvip: Flag
  cvip_deadline: string
  is_svip: Flag
  svip_deadline: string
  is_nvip: Flag
  nvip_deadline: string
  /** 1: hidden from all but the members this one likes, while the permanent membership is held */
  privacy: Flag
  /** 1: the preference road to the certification page has been passed once */
  road_done: Flag
  [key: string]: unknown
}

/** `sendcode` request. */
export type SendCodeRequest = { phone: string }

/** `Login` request: type 1 is the SMS code road; 2 (the phone's own number) is not offered yet. */
export type LoginRequest = { type: 1 | 2; phone: string; sms_code: string }

/**
 * `registersetProfile` request. `step_type` 1..6 names the step page (sexchoose, setname, educa,
 * uploadavatar, setimages, sethobby); without it the record is the one-page form.
 */
export type SetProfileRequest = {
  step_type?: 1 | 2 | 3 | 4 | 5 | 6
  gender?: 1 | 2
  birthday?: string
  height?: number
  nickname?: string
  hb_province?: string
  hb_city?: string
  education?: string
  occupation?: string
  avatar?: string
  /** a list, or addresses joined with "," */
  photos?: string[] | string
  introduction?: string
  hobby?: string
}

export type SetProfileAnswer = { login_step: number; user: UserRecord }

/** `ChoiceList` answer. */
export type ChoiceLists = {
  education_list: string[]
  occupation_list: string[]
  marriage_list: string[]
  emotional_state_list: string[]
}

/** `WantStep` answer: element 0 feeds the type page, element 1 the member page. */
export type WantStepType = { icon: string; title: string }
export type WantStepMember = { icon: string; title: string; gender: Gender; age: number; desc: string; id: number }
export type WantStepAnswer = [
  { title: string; desc: string; list: WantStepType[] },
  { title: string; desc: string; list: WantStepMember[] },
]

export type UploadKind = 'image' | 'video' | 'voice'

/** The largest upload of each kind the server stores, in bytes; the phone refuses bigger files before sending. */
export const UPLOAD_MAX_BYTES: Record<UploadKind, number> = { image: 10 * 1024 * 1024, video: 50 * 1024 * 1024, voice: 5 * 1024 * 1024 }

/** `data` of an upload answer; addresses are absolute, under PUBLIC_URL/uploads/. */
export type UploadAnswer = {
  imgpath: string
  /** a 360 px wide JPEG for pictures; empty for video and voice */
  thumb: string
  width: number
  height: number
  kind: UploadKind
  /** seconds, when known */
  duration: number
}

export type PriceProduct = {
  id: number
  title: string
  descr: string
  duration: number
  original_price: number
  discount_price: number
  discount_descr: string
  is_promote: boolean
  giving_amount: number
  apple_product_id: string
  avg_price: number
}

export type PriceRule = { id: number; title: string; descr: string; icon: string; icon_vip: string }

export type PaymentWay = { id: number; payment_type: number; type: string; descr: string; icon?: string }

export type PriceSheet = { list: PriceProduct[]; rule_list: PriceRule[]; payment_way: PaymentWay[] }

/**
 * One member in a member list (the home lists' `userCard` and `filterCard`, the relation lists,
 * footmarks). Addresses are absolute.
 */
export type MemberSummary = {
  id: number
  nickname: string
  avatar: string
  gender: Gender
  age: number
  height: number
  education: string
  occupation: string
  hb_province: string
  hb_city: string
  /** the member's IM id (`IMid` of a chat peer record) */
  imaccount: string
  /** the first photo, or the avatar when there is none */
  images_cover: string
  photo_count: number
  is_real: Flag
  is_vip: Flag
  is_cvip: Flag
  is_svip: Flag
  is_nvip: Flag
  /** active within the last 15 minutes */
  is_online: Flag
  /** "刚刚活跃", "25分钟前活跃", "3小时前活跃", "6天前活跃"; empty after 30 days */
  active_text: string
}

/**
 * Region rule of the home filter: 1 anywhere; 2 the member's own city, plus any cities in `city`;
 * 3 only the cities in `city` (anywhere while it is empty).
 */
export type FilterCityType = 1 | 2 | 3

/** The home filter (`filterparam` in local storage), sent with every request of the filter list. */
export type FilterRecord = {
  /** city names as the region table writes them ("杭州市"), joined with "," */
  city: string
  city_type: FilterCityType
  /** this education or above (the order of `education_list`); empty = any */
  education: string
  /** 1: recently active members first (and so I am shown first to them); 0: the recommend order */
  first_to_active: Flag
  low_age: number
  high_age: number
  low_height: number
  high_height: number
  /** 1: verified members only */
  is_faced?: Flag
  /** accepted from the wider preference record; not used by the home lists */
  first_to_likeme?: Flag
  is_tomy_like?: Flag
}

/**
 * `Indextuijian` request. `type` 1 without filter fields is the recommend list, 1 with them the
 * filter list, 2 the in-city list. Page 2 and later need `is_vip`, `is_cvip` and `is_nvip` in turn.
 */
export type IndextuijianRequest = { page: number; pagesize: number; type: 1 | 2 } & Partial<FilterRecord>

/** `OtherInfo` answer: a member's profile page. */
export type MemberProfile = MemberSummary & {
  /** the same as `id`, under the names the profile and chat pages use */
  uid: number
  userid: number
  IMid: string
  /** the photo carousel: the photos, or the avatar alone when there are none */
  images: string[]
  photos: string[]
  marriage: string
  emotional_state: string
  introduction: string
  hobby: string
  character: string
  attitude: string
  constellation: string
  /** 1 when the signed-in user likes this member */
  like_state: Flag
  /** 1 on the signed-in user's own profile (no like, no greeting) */
  is_self: Flag
}

export type OtherInfoRequest = { uid: number }

/** `likeState` request: without `state` the like is toggled; with it, it is set. */
export type LikeStateRequest = { uid: number; state?: Flag }
export type LikeStateAnswer = { uid: number; like_state: Flag }

/** The chat route's `touser` parameter. */
export type PeerRecord = { IMid: string; nickname: string; avatar: string; gender: Gender; userid: number }

/** App-wide settings answered by `Dispose`. */
export type DisposeRecord = {
  app_name: string
  service_im: string
  filing_url: string
  filing_no: string
  agreements: { type: number; title: string }[]
  [key: string]: unknown
}

export type AgreementRecord = { type: number; title: string; content: string }

/** One of the caller's orders as the purchase record lists it; `state` 0 unpaid ("未支付"), 1 paid ("已支付"), 2 refunded ("已退款"). */
export type OrderRow = {
  id: number
  order_no: string
  /** the product's title */
  title: string
  /** yuan, two decimals: "68.00" */
  amount: string
  /** seconds */
  create_time: number
  state: 0 | 1 | 2
}

/** Figures of the certification page, both counted by the server. */
export type ThresholdInfo = {
  /** members the recommend list would show the caller */
  matching: number
  /** members holding the permanent membership */
  members: number
}
