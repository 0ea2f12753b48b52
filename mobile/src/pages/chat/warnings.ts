/**
 * Texts that often start a scam: a phone number, a WeChat id, or talk of money. The receiver gets a
 * one-line warning under such a message; nothing is hidden or refused.
 */

/** What the receiver reads under a flagged text. */
export const TEXT_WARNINGS = {
  phone: '对方发送了疑似手机号，请勿轻易添加站外联系方式，谨防诈骗',
  wechat: '对方发送了疑似微信号，请勿轻易添加站外联系方式，谨防诈骗',
  money: '涉及钱财往来请务必谨慎，谨防诈骗',
} as const

export type TextRisk = keyof typeof TEXT_WARNINGS

// Mainland mobile numbers, also written with spaces or dashes between the groups.
const PHONE = /(?<!\d)1[3-9]\d(?:[\s-]?\d){8}(?!\d)/
// "微信", "vx", "wx", "v信", "加v" … followed by something that looks like an id (WeChat ids: a letter, then 5-19
// letters, digits, "_" or "-"), or an id-like word standing right after such a word.
const WECHAT_WORD = /(微信|威信|薇信|v信|vx|wx|weixin|wechat|加v|＋v|\+v)/i
const WECHAT_ID = /(微信|威信|薇信|v信|vx|wx|weixin|wechat|加v|＋v|\+v)\s*(号|id)?\s*[:：是为]?\s*[a-zA-Z][-_a-zA-Z0-9]{5,19}/i
const MONEY =
  /(转账|汇款|打款|借钱|借款|贷款|红包|投资|理财|彩票|博彩|赌博|充值|返利|刷单|保证金|付款|收款码|银行卡|比特币|虚拟币|USDT|炒股|股票|基金|期货|赚钱)/i

/** Which warning, if any, a text message earns; a phone number outranks a WeChat id, which outranks money. */
export function textRisk(text: string | undefined | null): TextRisk | null {
  if (!text) return null
  if (PHONE.test(text)) return 'phone'
  if (WECHAT_ID.test(text) || (WECHAT_WORD.test(text) && /\d{5,}/.test(text))) return 'wechat'
  if (MONEY.test(text)) return 'money'
  return null
}

/** The warning line under a text message, or '' when it needs none. */
export const textWarning = (text: string | undefined | null): string => {
  const risk = textRisk(text)
  return risk ? TEXT_WARNINGS[risk] : ''
}

/** The lines under the peer's pictures, videos and voice messages. */
export const MEDIA_WARNINGS = {
  image: '我们不会以任何方式引导您去往第三方软件,请注意甄别图片信息,谨防受骗',
  video: '我们不会以任何方式引导您去往第三方软件,请注意甄别视频信息,谨防受骗',
  audio: '我们不会以任何方式引导您去往第三方软件,请注意甄别语音信息,谨防受骗',
} as const
