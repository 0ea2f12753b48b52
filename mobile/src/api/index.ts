/**
 * One function per backend endpoint, named as the catalogue names them; each sends its record
 * through `post` to a fixed path and adds nothing of its own. Request and answer types are the
 * contract's schemas' (imported as types only: no schema code enters the app). Pages import these
 * from '@/api'.
 */
import { type EndpointInfo, endpoints, extraEndpoints } from '@tovara/contract'
import type { AnswerOf, RequestOf, WireName } from '@tovara/contract/schemas'
import { type Envelope, post, upload } from './request'
import { HTTPS } from './settings'

export { attestation, type Envelope, post, upload } from './request'
export { HTTPS, imgpath, NETWORK_ERROR_TEXT, REQUEST_TIMEOUT, SIGN_NAME } from './settings'
export type { AnswerOf, RequestOf }

/** The record may be left out only when the endpoint needs no field of it. */
type Args<N extends WireName> = Partial<RequestOf<N>> extends RequestOf<N> ? [data?: RequestOf<N>] : [data: RequestOf<N>]

const catalogue: Record<WireName, EndpointInfo> = { ...endpoints, ...extraEndpoints }

/**
 * Calls sent ahead of the page that needs them (the home lists while the home tab's code loads): the
 * first call of the same endpoint with the same record takes the answer over instead of asking again.
 */
const early = new Map<string, { at: number; answer: Promise<unknown> }>()
/** An answer older than this is not taken over: the page asks afresh. */
const EARLY_MS = 15_000

const earlyKey = (path: string, data: object | undefined) =>
  `${path} ${JSON.stringify(Object.fromEntries(Object.entries(data ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))))}`

export function callEarly<N extends WireName>(name: N, ...[data]: Args<N>) {
  const { path, loading } = catalogue[name]
  const answer = post<AnswerOf<N>>(path, data, loading)
  // nobody may come for it; its failure was told to the user already
  answer.catch(() => undefined)
  early.set(earlyKey(path, data), { at: Date.now(), answer })
  return answer
}

function call<N extends WireName>(name: N) {
  const { path, loading } = catalogue[name]
  return (...[data]: Args<N>) => {
    const key = earlyKey(path, data)
    const sent = early.get(key)
    if (sent) {
      early.delete(key)
      if (Date.now() - sent.at < EARLY_MS) return sent.answer as Promise<Envelope<AnswerOf<N>>>
    }
    return post<AnswerOf<N>>(path, data, loading)
  }
}

export const Indextuijian = call('Indextuijian')
export const DynamicCate = call('DynamicCate')
export const dynamiclist = call('dynamiclist')
export const Cateinfo = call('Cateinfo')
export const DycateList = call('DycateList')
export const OtherDynamic = call('OtherDynamic')
export const dynamiczan = call('dynamiczan')
export const sendDynamic = call('sendDynamic')
export const MyInfo = call('MyInfo')
export const OtherInfo = call('OtherInfo')
export const Personal = call('Personal')
export const saveMyProfile = call('saveMyProfile')
export const iupvote = call('iupvote')
export const upvoteme = call('upvoteme')
export const viseter = call('viseter')
export const registersetProfile = call('registersetProfile')
export const likeState = call('likeState')
export const ChoiceList = call('ChoiceList')
export const HelperCenter = call('HelperCenter')
export const ReportMsg = call('ReportMsg')
export const Login = call('Login')
export const WantStep = call('WantStep')
export const allRechargeList = call('allRechargeList')
export const createOrder = call('createOrder')
export const checkLogin = call('checkLogin')
export const Dispose = call('Dispose')
export const sendcode = call('sendcode')
export const vipsRechargeList = call('vipsRechargeList')
export const somethingnum = call('somethingnum')
export const writeoff = call('writeoff')
export const setblack = call('setblack')
export const blacklist = call('blacklist')
export const renzheng = call('renzheng')
export const footmark = call('footmark')
export const doFeedback = call('doFeedback')
export const sendmsgbefore = call('sendmsgbefore')
export const submitReport = call('submitReport')
export const iospaycheck = call('iospaycheck')
export const getPuppetList = call('getPuppetList')
export const dynamicinfo = call('dynamicinfo')
export const deleteDynamic = call('deleteDynamic')

/** The upload address; it sends nothing. */
export const uploadurl = () => `${HTTPS}${endpoints.uploadurl.path}`

/**
 * Sends one file to the upload address, with `fields` (and the file's MD5) signed beside it; answers
 * as `post` does. `onProgress` hears the share of the file sent so far (0 to 1).
 */
export const uploadFile = (
  file: Blob,
  name: string,
  fields: Omit<RequestOf<'uploadurl'>, 'md5'> = {},
  onProgress?: (share: number) => void,
) => upload<AnswerOf<'uploadurl'>>(uploadurl(), file, name, fields, onProgress)

/** One legal or information text by `type` (1 to 7). */
export const agreement = call('agreement')
/** The state of one of the caller's orders, asked while a payment is being confirmed. */
export const orderState = call('orderState')
export const loginOut = call('loginOut')

/** Takes a fan off one's own fans list for good. */
export const hideFan = call('hideFan')
export const orderList = call('orderList')
export const thresholdInfo = call('thresholdInfo')
export const setPrivacy = call('setPrivacy')
export const roadDone = call('roadDone')
/** Who a chat's peer is, by IM id, as the server knows them (404 with null: nobody). */
export const peerInfo = call('peerInfo')
export const deleteConversation = call('deleteConversation')
