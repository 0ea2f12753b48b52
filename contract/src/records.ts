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
  photos: string[]
  percent_complete: number
  visit_cnt: number
  imaccount: string
  is_vip: Flag
  is_cvip: Flag
  cvip_deadline: string
  is_svip: Flag
  svip_deadline: string
  is_nvip: Flag
  nvip_deadline: string
  [key: string]: unknown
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
