/**
 * The endpoint catalogue shared by app and server: name → path, whether the app shows the
 * loading indicator itself, whether the server requires a valid login token, and whether a call
 * changes something (the server then takes each signed request once: a replay is refused).
 */
export type EndpointInfo = { path: string; loading: boolean; auth: boolean; changes: boolean }

const e = (path: string, auth = true, loading = false): EndpointInfo => ({ path, loading, auth, changes: false })
/** An entry whose calls change something. */
const changing = (info: EndpointInfo): EndpointInfo => ({ ...info, changes: true })

export const endpoints = {
  Indextuijian: e('Home/getIndex/v1.json'),
  DynamicCate: e('Square/getDynamicCate/v1.json'),
  dynamiclist: e('Square/dynamicLists/v1.json'),
  Cateinfo: e('Square/getCateInfo/v1.json'),
  DycateList: e('Square/cateDynamicLists/v1.json'),
  OtherDynamic: e('Square/otherDynamicLists/v1.json'),
  dynamiczan: changing(e('Square/dynamicLike/v1.json')),
  sendDynamic: changing(e('Square/sendDynamic/v1.json')),
  MyInfo: e('UserInfo/myInfo/v1.json'),
  OtherInfo: e('UserInfo/otherInfo/v1.json'),
  Personal: e('UserInfo/myPersonal/v1.json'),
  saveMyProfile: changing(e('UserInfo/saveMyProfile/v1.json')),
  iupvote: e('UserInfo/myLikeList/v1.json'),
  upvoteme: e('UserInfo/likeMeList/v1.json'),
  viseter: e('UserInfo/visitMeList/v1.json'),
  registersetProfile: changing(e('Login/setProfile/v1.json')),
  likeState: changing(e('UserInfo/likeState/v1.json')),
  ChoiceList: e('Pub/getChoiceList/v1.json', false),
  HelperCenter: e('Pub/getHelperCenter/v1.json', false),
  ReportMsg: e('pub/getReportMsg/v1.json', false),
  Login: changing(e('Login/login/v1.json', false, true)),
  WantStep: e('Pub/getWantStep/v1.json'),
  allRechargeList: e('payOrder/allRechargeList/v1.json'),
  createOrder: changing(e('payOrder/createOrder/v1.json')),
  checkLogin: e('Login/checkLogin/v1.json', false),
  Dispose: e('Pub/getDispose/v1.json', false),
  sendcode: changing(e('Login/sendCode/v1.json', false, true)),
  vipsRechargeList: e('payOrder/vipsRechargeList/v1.json'),
  somethingnum: e('UserInfo/relationNum/v1.json'),
  writeoff: changing(e('UserInfo/writeOff/v1.json')),
  setblack: changing(e('UserInfo/setBlack/v1.json')),
  blacklist: e('UserInfo/blackList/v1.json'),
  renzheng: changing(e('UserInfo/realAuth/v1.json')),
  footmark: e('UserInfo/footmarkList/v1.json'),
  doFeedback: changing(e('shared/opinion/v1.json')),
  sendmsgbefore: e('Chat/sendMsgBefore/v1.json'),
  submitReport: changing(e('UserInfo/submitReport/v1.json')),
  iospaycheck: changing(e('payOrder/iosPayCheck/v1.json')),
  getPuppetList: e('Home/getPuppetList/v1.json'),
  uploadurl: changing(e('Upload/uploadFile/v1.json')),
} as const satisfies Record<string, EndpointInfo>

export type EndpointName = keyof typeof endpoints

export const endpointNames = Object.keys(endpoints) as EndpointName[]

/** Endpoints of our own that the app calls beside the catalogue. */
export const extraEndpoints = {
  agreement: e('Pub/getAgreement/v1.json', false),
  /** the state of one of the caller's orders, asked while a payment is being confirmed */
  orderState: e('payOrder/orderState/v1.json'),
  /** one moment by id, current (the detail page's address may be old) */
  dynamicinfo: e('Square/getDynamicInfo/v1.json'),
  /** the signed-in member's own moment, with its files */
  deleteDynamic: changing(e('Square/deleteDynamic/v1.json')),
  // public: logging out with a login that already ended is simply done, without the login prompt
  loginOut: e('Login/logout/v1.json', false),
  hideFan: changing(e('UserInfo/hideFan/v1.json')),
  /** the caller's own orders, newest first */
  orderList: e('payOrder/orderList/v1.json'),
  /** the real figures of the certification page: members the recommend list shows the caller, members holding the membership */
  thresholdInfo: e('Pub/getThresholdInfo/v1.json'),
  /** the privacy switch: a holder of the permanent membership hides from all but the members they like */
  setPrivacy: changing(e('UserInfo/setPrivacy/v1.json')),
  /** the member has passed the preference road once */
  roadDone: changing(e('Login/roadDone/v1.json')),
  /** who a chat's peer is, by IM id, as the server knows them */
  peerInfo: e('Chat/peerInfo/v1.json'),
  /** takes a conversation off the caller's own list (and its unread count) until the next message in it */
  deleteConversation: changing(e('Chat/deleteConversation/v1.json')),
} as const satisfies Record<string, EndpointInfo>

export type ExtraEndpointName = keyof typeof extraEndpoints

/** Codes that `post` completes with; 400 refuses, 403 asks for a login. */
export const SUCCESS_CODES = [200, 201, 202, 404] as const

export type Envelope<T = unknown> = { code: number; msg: string; data: T }
