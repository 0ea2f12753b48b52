/**
 * One function per backend endpoint, named as the catalogue names them; each sends its record
 * through `post` to a fixed path and adds nothing of its own. Pages import these from '@/api'.
 */
import { endpoints, extraEndpoints } from '@tovara/contract'
import { post } from './request'
import { HTTPS } from './settings'

export { attestation, type Envelope, post } from './request'
export { HTTPS, imgpath, NETWORK_ERROR_TEXT, REQUEST_TIMEOUT, SIGN_NAME } from './settings'

// Any record: typed request interfaces need no index signature.
type Data = object

export const Indextuijian = <T = any>(data?: Data) => post<T>(endpoints.Indextuijian.path, data, endpoints.Indextuijian.loading)
export const DynamicCate = <T = any>(data?: Data) => post<T>(endpoints.DynamicCate.path, data, endpoints.DynamicCate.loading)
export const dynamiclist = <T = any>(data?: Data) => post<T>(endpoints.dynamiclist.path, data, endpoints.dynamiclist.loading)
export const Cateinfo = <T = any>(data?: Data) => post<T>(endpoints.Cateinfo.path, data, endpoints.Cateinfo.loading)
export const DycateList = <T = any>(data?: Data) => post<T>(endpoints.DycateList.path, data, endpoints.DycateList.loading)
export const OtherDynamic = <T = any>(data?: Data) => post<T>(endpoints.OtherDynamic.path, data, endpoints.OtherDynamic.loading)
export const dynamiczan = <T = any>(data?: Data) => post<T>(endpoints.dynamiczan.path, data, endpoints.dynamiczan.loading)
export const sendDynamic = <T = any>(data?: Data) => post<T>(endpoints.sendDynamic.path, data, endpoints.sendDynamic.loading)
export const MyInfo = <T = any>(data?: Data) => post<T>(endpoints.MyInfo.path, data, endpoints.MyInfo.loading)
export const OtherInfo = <T = any>(data?: Data) => post<T>(endpoints.OtherInfo.path, data, endpoints.OtherInfo.loading)
export const Personal = <T = any>(data?: Data) => post<T>(endpoints.Personal.path, data, endpoints.Personal.loading)
export const saveMyProfile = <T = any>(data?: Data) => post<T>(endpoints.saveMyProfile.path, data, endpoints.saveMyProfile.loading)
export const iupvote = <T = any>(data?: Data) => post<T>(endpoints.iupvote.path, data, endpoints.iupvote.loading)
export const upvoteme = <T = any>(data?: Data) => post<T>(endpoints.upvoteme.path, data, endpoints.upvoteme.loading)
export const viseter = <T = any>(data?: Data) => post<T>(endpoints.viseter.path, data, endpoints.viseter.loading)
export const registersetProfile = <T = any>(data?: Data) =>
  post<T>(endpoints.registersetProfile.path, data, endpoints.registersetProfile.loading)
export const likeState = <T = any>(data?: Data) => post<T>(endpoints.likeState.path, data, endpoints.likeState.loading)
export const ChoiceList = <T = any>(data?: Data) => post<T>(endpoints.ChoiceList.path, data, endpoints.ChoiceList.loading)
export const HelperCenter = <T = any>(data?: Data) => post<T>(endpoints.HelperCenter.path, data, endpoints.HelperCenter.loading)
export const ReportMsg = <T = any>(data?: Data) => post<T>(endpoints.ReportMsg.path, data, endpoints.ReportMsg.loading)
export const Login = <T = any>(data?: Data) => post<T>(endpoints.Login.path, data, endpoints.Login.loading)
export const WantStep = <T = any>(data?: Data) => post<T>(endpoints.WantStep.path, data, endpoints.WantStep.loading)
export const allRechargeList = <T = any>(data?: Data) => post<T>(endpoints.allRechargeList.path, data, endpoints.allRechargeList.loading)
export const createOrder = <T = any>(data?: Data) => post<T>(endpoints.createOrder.path, data, endpoints.createOrder.loading)
export const checkLogin = <T = any>(data?: Data) => post<T>(endpoints.checkLogin.path, data, endpoints.checkLogin.loading)
export const Dispose = <T = any>(data?: Data) => post<T>(endpoints.Dispose.path, data, endpoints.Dispose.loading)
export const sendcode = <T = any>(data?: Data) => post<T>(endpoints.sendcode.path, data, endpoints.sendcode.loading)
export const vipsRechargeList = <T = any>(data?: Data) => post<T>(endpoints.vipsRechargeList.path, data, endpoints.vipsRechargeList.loading)
export const somethingnum = <T = any>(data?: Data) => post<T>(endpoints.somethingnum.path, data, endpoints.somethingnum.loading)
export const writeoff = <T = any>(data?: Data) => post<T>(endpoints.writeoff.path, data, endpoints.writeoff.loading)
export const setblack = <T = any>(data?: Data) => post<T>(endpoints.setblack.path, data, endpoints.setblack.loading)
export const blacklist = <T = any>(data?: Data) => post<T>(endpoints.blacklist.path, data, endpoints.blacklist.loading)
export const renzheng = <T = any>(data?: Data) => post<T>(endpoints.renzheng.path, data, endpoints.renzheng.loading)
export const footmark = <T = any>(data?: Data) => post<T>(endpoints.footmark.path, data, endpoints.footmark.loading)
export const doFeedback = <T = any>(data?: Data) => post<T>(endpoints.doFeedback.path, data, endpoints.doFeedback.loading)
export const sendmsgbefore = <T = any>(data?: Data) => post<T>(endpoints.sendmsgbefore.path, data, endpoints.sendmsgbefore.loading)
export const submitReport = <T = any>(data?: Data) => post<T>(endpoints.submitReport.path, data, endpoints.submitReport.loading)
export const iospaycheck = <T = any>(data?: Data) => post<T>(endpoints.iospaycheck.path, data, endpoints.iospaycheck.loading)
export const getPuppetList = <T = any>(data?: Data) => post<T>(endpoints.getPuppetList.path, data, endpoints.getPuppetList.loading)

/** The upload address; it sends nothing. */
export const uploadurl = () => `${HTTPS}${endpoints.uploadurl.path}`

/** One legal or information text by `type` (1 to 7). */
export const agreement = <T = any>(data?: Data) => post<T>(extraEndpoints.agreement.path, data, extraEndpoints.agreement.loading)
