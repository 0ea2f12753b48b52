/**
 * The wire of every endpoint: its request schema (what the server accepts; unknown fields are
 * dropped, sizes capped) and its answer schema (the `data` of a success envelope). The server
 * validates with these; the app takes its request and answer types from them with `import type`,
 * so none of this code enters the app's bundle. The record types of `records.ts` are these
 * schemas' own.
 */
import { type Static, type TSchema, Type } from '@sinclair/typebox'
import type { EndpointName, ExtraEndpointName } from './endpoints'

const text = (maxLength: number) => Type.String({ maxLength })
const flag = Type.Union([Type.Literal(0), Type.Literal(1)])
const gender = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])
const uid = Type.Integer({ minimum: 1 })
const record = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties, { additionalProperties: false })
const nothing = record({})
/** A choice of integers, written as the server always checked it (text such as "1" still counts). */
const oneOf = <T extends number>(values: readonly T[], options: { default?: T } = {}) =>
  Type.Unsafe<T>({ type: 'integer', enum: values, ...options })
const flagIn = oneOf([0, 1] as const)

/** The last page any paged list answers. */
export const PAGE_MAX = 500

// ---- records of the answers

export const LoginRecordSchema = Type.Object({
  token: Type.String(),
  id: Type.Integer(),
  imaccount: Type.String(),
  helper_imaccount: Type.String(),
  extra_data: Type.Object({ login_step: Type.Integer(), road_done: flag, privacy: flag }),
})

const membership = {
  is_real: flag,
  is_vip: flag,
  is_cvip: flag,
  is_svip: flag,
  is_nvip: flag,
}

export const MemberSummarySchema = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  gender,
  age: Type.Number(),
  height: Type.Number(),
  education: Type.String(),
  occupation: Type.String(),
  hb_province: Type.String(),
  hb_city: Type.String(),
  /** the member's IM id (`IMid` of a chat peer record) */
  imaccount: Type.String(),
  /** the first photo, or the avatar when there is none */
  images_cover: Type.String(),
  photo_count: Type.Integer(),
  ...membership,
  /** active within the last 15 minutes */
  is_online: flag,
  /** "刚刚活跃", "25分钟前活跃", "3小时前活跃", "6天前活跃"; empty after 30 days */
  active_text: Type.String(),
})

export const MemberProfileSchema = Type.Composite([
  MemberSummarySchema,
  Type.Object({
    /** the same as `id`, under the names the profile and chat pages use */
    uid: Type.Integer(),
    userid: Type.Integer(),
    IMid: Type.String(),
    /** the photo carousel: the photos, or the avatar alone when there are none */
    images: Type.Array(Type.String()),
    photos: Type.Array(Type.String()),
    marriage: Type.String(),
    emotional_state: Type.String(),
    introduction: Type.String(),
    hobby: Type.String(),
    character: Type.String(),
    attitude: Type.String(),
    constellation: Type.String(),
    /** 1 when the signed-in user likes this member */
    like_state: flag,
    /** 1 on the signed-in user's own profile (no like, no greeting) */
    is_self: flag,
  }),
])

export const UserRecordSchema = Type.Object(
  {
    id: Type.Integer(),
    nickname: Type.String(),
    avatar: Type.String(),
    gender,
    age: Type.Number(),
    birthday: Type.String(),
    height: Type.Number(),
    hb_province: Type.String(),
    hb_city: Type.String(),
    education: Type.String(),
    occupation: Type.String(),
    marriage: Type.String(),
    emotional_state: Type.String(),
    introduction: Type.String(),
    hobby: Type.String(),
    character: Type.String(),
    /** zodiac sign from the birthday, e.g. "天秤座"; empty without a birthday */
    constellation: Type.String(),
    photos: Type.Array(Type.String()),
    /** 0..100, weighed by the server */
    percent_complete: Type.Number(),
    visit_cnt: Type.Number(),
    imaccount: Type.String(),
    /** the member's own number, whole: the settings page masks it */
    mobile: Type.String(),
    is_real: flag,
    /** registration progress, as in the login record */
    login_step: Type.Integer(),
    is_vip: flag,
    is_cvip: flag,
    cvip_deadline: Type.String(),
    is_svip: flag,
    svip_deadline: Type.String(),
    is_nvip: flag,
    nvip_deadline: Type.String(),
    /** 1: hidden from all but the members this one likes, while the permanent membership is held */
    privacy: flag,
    /** 1: the preference road to the certification page has been passed once */
    road_done: flag,
  },
  { additionalProperties: true },
)

/** Answer of `renzheng`: the flag from the server's record, name and number masked ("张*", "110105********002X"). */
export const IdvAnswerSchema = Type.Object({ is_real: Type.Literal(1), id_name: Type.String(), id_card: Type.String() })

/** An upload's addresses are absolute, under the uploads' base. */
export const UploadAnswerSchema = Type.Object({
  imgpath: Type.String(),
  /** a 360 px wide JPEG for pictures; empty for video and voice */
  thumb: Type.String(),
  width: Type.Number(),
  height: Type.Number(),
  kind: Type.Union([Type.Literal('image'), Type.Literal('video'), Type.Literal('voice')]),
  /** seconds, when known */
  duration: Type.Number(),
})

export const ChoiceListsSchema = Type.Object({
  education_list: Type.Array(Type.String()),
  occupation_list: Type.Array(Type.String()),
  marriage_list: Type.Array(Type.String()),
  emotional_state_list: Type.Array(Type.String()),
})

const wantStepType = Type.Object({ icon: Type.String(), title: Type.String() })
const wantStepMember = Type.Object({
  icon: Type.String(),
  title: Type.String(),
  gender,
  age: Type.Number(),
  desc: Type.String(),
  id: Type.Integer(),
})
export const WantStepAnswerSchema = Type.Tuple([
  Type.Object({ title: Type.String(), desc: Type.String(), list: Type.Array(wantStepType) }),
  Type.Object({ title: Type.String(), desc: Type.String(), list: Type.Array(wantStepMember) }),
])

export const DisposeRecordSchema = Type.Object(
  {
    app_name: Type.String(),
    service_im: Type.String(),
    filing_url: Type.String(),
    filing_no: Type.String(),
    agreements: Type.Array(Type.Object({ type: Type.Integer(), title: Type.String() })),
  },
  { additionalProperties: true },
)

export const PriceSheetSchema = Type.Object({
  list: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      descr: Type.String(),
      duration: Type.Integer(),
      original_price: Type.Number(),
      discount_price: Type.Number(),
      discount_descr: Type.String(),
      is_promote: Type.Boolean(),
      giving_amount: Type.Number(),
      apple_product_id: Type.String(),
      avg_price: Type.Number(),
    }),
  ),
  rule_list: Type.Array(
    Type.Object({ id: Type.Integer(), title: Type.String(), descr: Type.String(), icon: Type.String(), icon_vip: Type.String() }),
  ),
  payment_way: Type.Array(
    Type.Object({
      id: Type.Integer(),
      payment_type: Type.Integer(),
      type: Type.String(),
      descr: Type.String(),
      icon: Type.Optional(Type.String()),
    }),
  ),
})

/** An order's state as the phone waits on it: `unpaid`, `paid`, `closed` (unpaid past 30 minutes), `refunded`. */
export const OrderStateSchema = Type.Object({
  order_id: Type.Integer(),
  status: Type.Union([Type.Literal('unpaid'), Type.Literal('paid'), Type.Literal('closed'), Type.Literal('refunded')]),
  status_text: Type.String(),
  title: Type.String(),
  /** yuan */
  amount: Type.Number(),
  road: Type.String(),
})

/** `state` 0 unpaid, still payable ("未支付"), 1 paid ("已支付"), 2 refunded ("已退款"), 3 closed unpaid ("已关闭"). */
export const OrderRowSchema = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  /** the product's title */
  title: Type.String(),
  /** yuan, two decimals: "68.00" */
  amount: Type.String(),
  /** seconds */
  create_time: Type.Integer(),
  state: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
})

export const ThresholdInfoSchema = Type.Object({
  /** members the recommend list would show the caller */
  matching: Type.Integer(),
  /** members holding the permanent membership */
  members: Type.Integer(),
})

export const AgreementRecordSchema = Type.Object({ type: Type.Integer(), title: Type.String(), content: Type.String() })

/**
 * Who the chat's peer is, as the server knows the IM id: the chat page shows this, not the record of its
 * address. An erased member is named "已注销用户"; `official` is the support account's alone.
 */
export const ChatPeerSchema = Type.Object({
  IMid: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  gender: Type.Integer(),
  userid: Type.Integer(),
  official: flag,
  /** the account was erased: nothing can be sent to it */
  deleted: flag,
})

export const SendCheckSchema = Type.Object({
  allowed: Type.Boolean(),
  reason: Type.String(),
  is_new: Type.Boolean(),
  limit: Type.Integer(),
  left: Type.Integer(),
  popup: Type.String(),
})

/** A moment topic as the feed's strip and the post page list it. */
export const MomentTopicSchema = Type.Object({ id: Type.Integer(), icon: Type.String(), title: Type.String(), descr: Type.String() })

/** One topic with its counts, for the topic page's header. */
export const MomentTopicInfoSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  descr: Type.String(),
  icon: Type.String(),
  bg_icon: Type.String(),
  join_cnt: Type.Integer(),
  browse_cnt: Type.Integer(),
  is_hot: flag,
  sort: Type.Integer(),
  state: flag,
})

/**
 * A moment as every moment list delivers it. Beside the card's fields: `video_url` (a video
 * moment's own file, empty otherwise), `cover_width`/`cover_height` (the cover's size in px, 0 when
 * unknown, so the card keeps its place while the picture loads) and `cate_id`.
 */
export const MomentRecordSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  gender,
  age: Type.Number(),
  hb_city: Type.String(),
  education: Type.String(),
  content: Type.String(),
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  images: Type.Array(Type.String()),
  cover_url: Type.String(),
  cover_width: Type.Integer(),
  cover_height: Type.Integer(),
  video_url: Type.String(),
  online_time: Type.String(),
  cate_id: Type.Integer(),
  cate_title: Type.String(),
  is_liked: flag,
  follow_num: Type.Integer(),
})

/**
 * A place in a list the viewer may only count: one of the server's own blurred portraits, the same for
 * everyone at that place, and nothing of the member there.
 */
export const BlurredCardSchema = Type.Object({ images_cover: Type.String() })

/**
 * One page of a relation list (fans, my likes, visitors, the blacklist). `num` is the list's whole
 * count. `locked` 1: the list is a right the viewer lacks; `list` is then empty and `blurred` holds
 * one placeholder per member of the page.
 */
export const RelationPageSchema = Type.Object({
  num: Type.Integer(),
  locked: flag,
  list: Type.Array(MemberSummarySchema),
  blurred: Type.Array(BlurredCardSchema),
})

/** One day of the footmark page; `time` is its label ("今天", "昨天", "12月29日"). */
export const FootmarkDaySchema = Type.Object({
  day: Type.String(),
  time: Type.String(),
  locked: flag,
  list: Type.Array(MemberSummarySchema),
  blurred: Type.Array(BlurredCardSchema),
})

export const RelationCountsSchema = Type.Object({
  /** members who like me, less those I took off my fans list */
  fans_num: Type.Integer(),
  /** members I like */
  like_num: Type.Integer(),
  /** distinct visitors, as `visit_cnt` of the user record */
  visit_num: Type.Integer(),
  /** the support account's user id, for the contact record of the customer-service chat */
  helper_userid: Type.Integer(),
})

const helpQuestion = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() })
export const HelperCenterSchema = Type.Object({
  hot_list: Type.Array(helpQuestion),
  cate_list: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), icon: Type.String(), child: Type.Array(helpQuestion) })),
})

/** The report reasons (`report_list`) and the feedback page's types (`feedback_list`). */
export const ReportMsgSchema = Type.Object({
  report_list: Type.Array(Type.String()),
  feedback_list: Type.Array(Type.Object({ name: Type.String() })),
})

// ---- requests

const PROFILE_FIELDS = {
  step_type: Type.Optional(Type.Integer()),
  gender: Type.Optional(Type.Integer()),
  birthday: Type.Optional(text(20)),
  height: Type.Optional(Type.Integer()),
  nickname: Type.Optional(text(100)),
  hb_province: Type.Optional(text(50)),
  hb_city: Type.Optional(text(50)),
  education: Type.Optional(text(50)),
  occupation: Type.Optional(text(50)),
  avatar: Type.Optional(text(500)),
  // the one-page form joins its photos with ","; the list form is accepted too
  photos: Type.Optional(Type.Union([text(6000), Type.Array(text(500), { maxItems: 30 })])),
  introduction: Type.Optional(text(1000)),
  hobby: Type.Optional(text(1000)),
}

// Stored filters come from the phone's storage as the page left them: numbers or their text.
const loose = Type.Optional(Type.Unsafe<number | string>({ type: ['integer', 'string'], maxLength: 12 }))

const HOME_REQUEST = record({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 1 })),
  // larger pages are cut to the list's own cap rather than refused
  pagesize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 10 })),
  type: Type.Optional(oneOf([1, 2] as const, { default: 1 })),
  city_type: loose,
  first_to_active: loose,
  low_age: loose,
  high_age: loose,
  low_height: loose,
  high_height: loose,
  is_faced: loose,
  first_to_likeme: loose,
  is_tomy_like: loose,
  city: Type.Optional(
    Type.Unsafe<string | string[]>({ type: ['string', 'array'], maxLength: 300, maxItems: 10, items: { type: 'string', maxLength: 30 } }),
  ),
  education: Type.Optional(text(20)),
})

const MOMENT_PAGE = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 1 })),
  // larger pages are cut to the list's own cap rather than refused
  pagesize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 10 })),
}
const momentId = record({ dynamic_id: uid })
const momentPage = Type.Array(MomentRecordSchema)
const PAGED_REQUEST = record({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 1 })),
  pagesize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 10 })),
})

// Pictures of a report or feedback: a list, or addresses joined with "," as the registration form does.
const pictures = Type.Optional(Type.Union([text(6000), Type.Array(text(500), { maxItems: 30 })]))

/**
 * What the edit page may change, and nothing else: unknown fields (membership flags, deadlines,
 * `login_step`, the verified flag, gender, birthday, height) are dropped before the handler runs.
 * Lengths here only bound the request; the profile's own limits are the service's.
 */
const MY_PROFILE_FIELDS = {
  avatar: Type.Optional(text(500)),
  photos: Type.Optional(Type.Union([text(6000), Type.Array(text(500), { maxItems: 30 })])),
  hb_province: Type.Optional(text(50)),
  hb_city: Type.Optional(text(50)),
  marriage: Type.Optional(text(50)),
  emotional_state: Type.Optional(text(50)),
  education: Type.Optional(text(50)),
  occupation: Type.Optional(text(50)),
  introduction: Type.Optional(text(1000)),
  hobby: Type.Optional(text(2000)),
  character: Type.Optional(text(2000)),
}

const wire = <Q extends TSchema, A extends TSchema>(request: Q, answer: A) => ({ request, answer })
const userRecord = wire(nothing, UserRecordSchema)

export const schemas = {
  Indextuijian: wire(HOME_REQUEST, Type.Array(MemberSummarySchema)),
  DynamicCate: wire(nothing, Type.Array(MomentTopicSchema)),
  // type 1 recommend, 2 online authors, 3 authors of the viewer's city
  dynamiclist: wire(record({ ...MOMENT_PAGE, type: Type.Optional(oneOf([1, 2, 3] as const, { default: 1 })) }), momentPage),
  Cateinfo: wire(record({ cate_id: uid }), MomentTopicInfoSchema),
  // the topic page sends a `type` of its own; the topic's list has one order
  DycateList: wire(record({ ...MOMENT_PAGE, type: Type.Optional(Type.Integer()), cate_id: uid }), momentPage),
  OtherDynamic: wire(record({ ...MOMENT_PAGE, target_id: uid }), momentPage),
  dynamiczan: wire(momentId, Type.Object({ dynamic_id: Type.Integer(), is_follow: flag, follow_num: Type.Integer() })),
  // type 1: `images`, 0 to 9 picture addresses; type 2: `video_url` with its `cover_url` picture.
  // Every address is one of the sender's own uploads; the video's length and size are read from it.
  sendDynamic: wire(
    record({
      content: Type.Optional(text(3000)),
      type: Type.Optional(oneOf([1, 2] as const, { default: 1 })),
      cate_id: Type.Optional(Type.Integer({ minimum: 0 })),
      images: Type.Optional(Type.Array(text(500), { maxItems: 30 })),
      video_url: Type.Optional(text(500)),
      cover_url: Type.Optional(text(500)),
    }),
    MomentRecordSchema,
  ),
  MyInfo: userRecord,
  OtherInfo: wire(record({ uid }), MemberProfileSchema),
  Personal: userRecord,
  saveMyProfile: wire(record(MY_PROFILE_FIELDS), UserRecordSchema),
  iupvote: wire(PAGED_REQUEST, RelationPageSchema),
  upvoteme: wire(PAGED_REQUEST, RelationPageSchema),
  viseter: wire(PAGED_REQUEST, RelationPageSchema),
  registersetProfile: wire(record(PROFILE_FIELDS), Type.Object({ login_step: Type.Integer(), user: UserRecordSchema })),
  // The profile page knows the member as `uid`; `target_id` is how the other member actions name it.
  likeState: wire(
    record({ uid: Type.Optional(uid), target_id: Type.Optional(uid), state: Type.Optional(flagIn) }),
    Type.Object({ uid: Type.Integer(), like_state: flag }),
  ),
  ChoiceList: wire(nothing, ChoiceListsSchema),
  HelperCenter: wire(nothing, HelperCenterSchema),
  ReportMsg: wire(nothing, ReportMsgSchema),
  Login: wire(
    // type 1: the SMS code road; type 2: the phone's own number, proven by the one-click login's token
    record({
      type: Type.Optional(Type.Integer()),
      phone: Type.Optional(text(20)),
      sms_code: Type.Optional(text(10)),
      access_token: Type.Optional(text(2000)),
    }),
    LoginRecordSchema,
  ),
  WantStep: wire(nothing, WantStepAnswerSchema),
  // no `type`: the permanent membership; 2 the chat tier, 3 the in-city tier, 4 the filter tier
  allRechargeList: wire(record({ type: Type.Optional(oneOf([0, 2, 3, 4] as const)) }), PriceSheetSchema),
  // the road is the request's `os` header: "ios" pays through the App Store whatever `payment_id` says
  createOrder: wire(
    record({
      payment_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
      product_id: uid,
      // the mobile web build: the page the provider's cashier sends the member back to
      return_url: Type.Optional(text(2000)),
    }),
    Type.Object({
      order_id: Type.Integer(),
      pay_token: Type.Optional(Type.String()),
      apple_product_id: Type.Optional(Type.String()),
      // the App Store road: what the purchase carries so that its transaction names this order
      app_account_token: Type.Optional(Type.String()),
    }),
  ),
  checkLogin: wire(
    nothing,
    Type.Object({ valid: Type.Boolean(), user_id: Type.Integer(), login_step: Type.Integer(), road_done: flag, privacy: flag }),
  ),
  Dispose: wire(nothing, DisposeRecordSchema),
  sendcode: wire(record({ phone: Type.Optional(text(20)) }), Type.Object({ sent: Type.Boolean() })),
  vipsRechargeList: wire(nothing, PriceSheetSchema),
  somethingnum: wire(nothing, RelationCountsSchema),
  writeoff: wire(nothing, Type.Null()),
  setblack: wire(record({ target_id: uid, type: flagIn }), Type.Object({ target_id: Type.Integer(), is_black: flag })),
  blacklist: wire(PAGED_REQUEST, RelationPageSchema),
  // names and numbers a little longer than allowed get the server's own words rather than a schema refusal
  renzheng: wire(
    record({ id_type: Type.Optional(Type.Integer()), id_name: Type.Optional(text(20)), id_card: Type.Optional(text(30)) }),
    IdvAnswerSchema,
  ),
  footmark: wire(nothing, Type.Array(FootmarkDaySchema)),
  doFeedback: wire(
    record({ type_title: Type.Optional(text(50)), content: Type.Optional(text(2000)), images: pictures }),
    Type.Object({ id: Type.Integer() }),
  ),
  // The chat page knows its peer by IM id (`IMid`, or `touser` holding it) and by user id (`userid`).
  sendmsgbefore: wire(
    record({
      IMid: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
      touser: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
      userid: Type.Optional(uid),
    }),
    SendCheckSchema,
  ),
  // the report page has the member's id from its route as `uid`; `target_id` is the other actions' name
  submitReport: wire(
    record({
      uid: Type.Optional(uid),
      target_id: Type.Optional(uid),
      type_title: Type.Optional(text(50)),
      content: Type.Optional(text(2000)),
      images: pictures,
    }),
    Type.Object({ id: Type.Integer() }),
  ),
  iospaycheck: wire(
    // no `order_id`: a transaction from the store's queue, whose token names its order
    record({ order_id: Type.Optional(uid), ticket: text(8192), transaction_id: Type.String({ minLength: 1, maxLength: 64 }) }),
    Type.Object({ order_id: Type.Integer(), status: Type.String() }),
  ),
  getPuppetList: wire(
    record({
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 1 })),
      pagesize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 10 })),
    }),
    Type.Array(MemberSummarySchema),
  ),
  // a multipart form: its text fields (signed like a request record, the file's MD5 among them, so
  // that two files sent in one second sign apart) and one file in `file`
  uploadurl: wire(
    record({ md5: Type.String({ pattern: '^[0-9a-fA-F]{32}$' }), duration: Type.Optional(Type.Number({ minimum: 0 })) }),
    UploadAnswerSchema,
  ),
  dynamicinfo: wire(momentId, MomentRecordSchema),
  deleteDynamic: wire(momentId, Type.Object({ dynamic_id: Type.Integer(), deleted: flag })),
  agreement: wire(record({ type: Type.Integer({ minimum: 0, maximum: 100 }) }), Type.Union([AgreementRecordSchema, Type.Null()])),
  orderState: wire(record({ order_id: uid }), OrderStateSchema),
  loginOut: wire(nothing, Type.Null()),
  // 404 with null: the IM id names nobody
  peerInfo: wire(record({ IMid: Type.String({ minLength: 1, maxLength: 64 }) }), Type.Union([ChatPeerSchema, Type.Null()])),
  deleteConversation: wire(
    record({ IMid: Type.String({ minLength: 1, maxLength: 64 }) }),
    Type.Object({ IMid: Type.String(), unreadTotal: Type.Integer() }),
  ),
  // takes a fan off one's own fans list for good
  hideFan: wire(record({ uid }), Type.Object({ uid: Type.Integer() })),
  orderList: wire(record({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 1 })) }), Type.Array(OrderRowSchema)),
  thresholdInfo: wire(nothing, ThresholdInfoSchema),
  setPrivacy: wire(record({ privacy: flagIn }), Type.Object({ privacy: flag })),
  // idempotent; women never pass the road, so nothing is set for them and their flag stays 0
  roadDone: wire(nothing, Type.Object({ road_done: flag })),
} satisfies Record<EndpointName | ExtraEndpointName, { request: TSchema; answer: TSchema }>

export type MomentRecord = Static<typeof MomentRecordSchema>
export type MomentTopic = Static<typeof MomentTopicSchema>
export type MomentTopicInfo = Static<typeof MomentTopicInfoSchema>
export type RelationPage = Static<typeof RelationPageSchema>
export type BlurredCard = Static<typeof BlurredCardSchema>
export type FootmarkDay = Static<typeof FootmarkDaySchema>
export type HelperCenterAnswer = Static<typeof HelperCenterSchema>

export type ChatPeer = Static<typeof ChatPeerSchema>

/** Answer of `sendmsgbefore`: may a message to this peer go out, and where to lift a refusal. */
export type SendCheck = Static<typeof SendCheckSchema>

export type Schemas = typeof schemas
export type WireName = keyof Schemas
/** What the caller sends to an endpoint (before the two signing fields). */
export type RequestOf<N extends WireName> = Static<Schemas[N]['request']>
/** The `data` of an endpoint's success answer. */
export type AnswerOf<N extends WireName> = Static<Schemas[N]['answer']>
