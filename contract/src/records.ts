/** Records exchanged between app and server. Fields that the server owns are never taken from a request. */

export type Gender = 0 | 1 | 2

/** `data` of the login answer, stored by the app under `userStatus`. */
export type LoginRecord = {
  token: string
  id: number
  imaccount: string
  helper_imaccount: string
  extra_data: { login_step: number }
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
  /** 0..100, weighed by the server (see server/src/services/users.ts) */
  percent_complete: number
  visit_cnt: number
  imaccount: string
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
