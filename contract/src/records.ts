/**
 * Records exchanged between app and server. Each is its endpoint schema's type (`schemas.ts`, where
 * the fields are described), so the two cannot drift; the schemas are imported as types only, so
 * none of their code comes with these. Fields that the server owns are never taken from a request.
 */
import type { Static } from '@sinclair/typebox'
import type {
  AgreementRecordSchema,
  AnswerOf,
  ChoiceListsSchema,
  DisposeRecordSchema,
  LoginRecordSchema,
  MemberProfileSchema,
  MemberSummarySchema,
  OrderRowSchema,
  PriceSheetSchema,
  RequestOf,
  ThresholdInfoSchema,
  UploadAnswerSchema,
  UserRecordSchema,
  WantStepAnswerSchema,
} from './schemas'

export type Gender = 0 | 1 | 2

export type Flag = 0 | 1

/** `data` of the login answer, stored by the app under `userStatus`. */
export type LoginRecord = Static<typeof LoginRecordSchema>

/** The signed-in user's profile, the merge of `MyInfo` and `Personal`; the server may add fields. */
export type UserRecord = Static<typeof UserRecordSchema> & { [key: string]: unknown }

export type SendCodeRequest = RequestOf<'sendcode'>

export type LoginRequest = RequestOf<'Login'>

/** `registersetProfile` request: a step page's record, or the one-page form's without `step_type`. */
export type SetProfileRequest = RequestOf<'registersetProfile'>

export type SetProfileAnswer = AnswerOf<'registersetProfile'>

/** `ChoiceList` answer. */
export type ChoiceLists = Static<typeof ChoiceListsSchema>

/** `WantStep` answer: element 0 feeds the type page, element 1 the member page. */
export type WantStepAnswer = Static<typeof WantStepAnswerSchema>
export type WantStepType = WantStepAnswer[0]['list'][number]
export type WantStepMember = WantStepAnswer[1]['list'][number]

/** `data` of an upload answer. */
export type UploadAnswer = Static<typeof UploadAnswerSchema>

export type UploadKind = UploadAnswer['kind']

/** The largest upload of each kind the server stores, in bytes; the phone refuses bigger files before sending. */
export const UPLOAD_MAX_BYTES: Record<UploadKind, number> = { image: 10 * 1024 * 1024, video: 50 * 1024 * 1024, voice: 5 * 1024 * 1024 }

export type PriceSheet = Static<typeof PriceSheetSchema>
export type PriceProduct = PriceSheet['list'][number]
export type PriceRule = PriceSheet['rule_list'][number]
export type PaymentWay = PriceSheet['payment_way'][number]

/**
 * One member in a member list (the home lists' `userCard` and `filterCard`, the relation lists,
 * footmarks). Addresses are absolute.
 */
export type MemberSummary = Static<typeof MemberSummarySchema>

/**
 * Region rule of the home filter: 1 anywhere; 2 the member's own city, plus any cities in `city`;
 * 3 only the cities in `city` (anywhere while it is empty).
 */
export type FilterCityType = 1 | 2 | 3

/**
 * The home filter (`filterparam` in local storage), sent with every request of the filter list. The
 * phone's own record: the request takes these fields as numbers or their text.
 */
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
export type IndextuijianRequest = RequestOf<'Indextuijian'>

/** `OtherInfo` answer: a member's profile page. */
export type MemberProfile = Static<typeof MemberProfileSchema>

export type OtherInfoRequest = RequestOf<'OtherInfo'>

/** `likeState` request: without `state` the like is toggled; with it, it is set. */
export type LikeStateRequest = RequestOf<'likeState'>
export type LikeStateAnswer = AnswerOf<'likeState'>

/** The chat route's `touser` parameter. */
export type PeerRecord = { IMid: string; nickname: string; avatar: string; gender: Gender; userid: number }

/** App-wide settings answered by `Dispose`; the server may add fields. */
export type DisposeRecord = Static<typeof DisposeRecordSchema> & { [key: string]: unknown }

export type AgreementRecord = Static<typeof AgreementRecordSchema>

/** One of the caller's orders as the purchase record lists it. */
export type OrderRow = Static<typeof OrderRowSchema>

/** Figures of the certification page, both counted by the server. */
export type ThresholdInfo = Static<typeof ThresholdInfoSchema>
