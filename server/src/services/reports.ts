import { refuse } from '../answers'
import { FEEDBACK_TYPES, REPORT_REASONS } from '../content/help'
import type { AppContext } from '../context'
import { inTransaction, isUniqueViolation } from '../db'
import { countOnDay } from '../db/daily-counts'
import { hasOpenReport, insertFeedback, insertReport, reportTarget } from '../db/reports'
import { ownUploadPath } from '../media/uploads'
import { MEMBER_GONE } from './access'
import { beijingDay } from './visits'

export const MAX_PICTURES = 9
export const REPORTS_PER_DAY = 20
export const FEEDBACK_PER_DAY = 20
export const REPORT_TEXT_MAX = 200
export const FEEDBACK_TEXT_MAX = 500

export const REPORTED_ALREADY = '你已举报过该用户，我们会尽快处理'
export const REPORT_LIMIT_REACHED = '今日举报次数已达上限，请明天再来'
export const FEEDBACK_LIMIT_REACHED = '今日反馈次数已达上限，请明天再来'

/** Lengths count code points, as the phone counts them: an emoji is one character. */
export const codePoints = (text: string) => [...text].length

// Control characters and bidirectional overrides have no place in a text an operator reads; line breaks stay.
const UNWANTED = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu
const cleanText = (value: string | undefined) =>
  (value ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(UNWANTED, (c) => (c === '\n' ? c : ''))
    .trim()

/** Pictures as a list or joined with ","; each must be one of the member's own uploads. */
async function ownPictures(ctx: Pick<AppContext, 'db' | 'config'>, me: number, value: string[] | string | undefined): Promise<string[]> {
  const list = (Array.isArray(value) ? value : (value ?? '').split(',')).map((p) => String(p).trim()).filter(Boolean)
  if (list.length > MAX_PICTURES) throw refuse(`最多上传${MAX_PICTURES}张图片`)
  const stored: string[] = []
  for (const address of list) {
    const own = await ownUploadPath(ctx, me, address)
    if (!own) throw refuse('图片只能使用你在本应用上传的图片')
    if (!stored.includes(own)) stored.push(own)
  }
  return stored
}

export type ReportInput = { target: number | undefined; type_title?: string; content?: string; images?: string[] | string }

/**
 * A member's report about another, stored open for the operators. One open report per pair: a
 * second is answered kindly and not stored; at most REPORTS_PER_DAY a day.
 */
export async function submitReport(
  ctx: Pick<AppContext, 'db' | 'config'>,
  me: number,
  input: ReportInput,
  now = Date.now(),
): Promise<{ id: number }> {
  const target = input.target
  if (!target) throw refuse('请选择举报对象')
  if (target === me) throw refuse('不能举报自己')
  const reason = (input.type_title ?? '').trim()
  if (!REPORT_REASONS.includes(reason)) throw refuse('请选择举报原因')
  const content = cleanText(input.content)
  if (codePoints(content) > REPORT_TEXT_MAX) throw refuse(`举报原因最多${REPORT_TEXT_MAX}个字`)
  const member = await reportTarget(ctx.db, target)
  if (!member || member.role === 'support') throw refuse(MEMBER_GONE)
  const images = await ownPictures(ctx, me, input.images)

  if (await hasOpenReport(ctx.db, me, target)) throw refuse(REPORTED_ALREADY)
  try {
    return await inTransaction(ctx.db, async (trx) => {
      if (!(await countOnDay(trx, me, 'report', beijingDay(now), REPORTS_PER_DAY))) throw refuse(REPORT_LIMIT_REACHED)
      return { id: await insertReport(trx, { reporter_id: me, target_id: target, reason, content, images, created_at: now }) }
    })
  } catch (err) {
    // the same pair reported twice at once: the index lets one through
    if (isUniqueViolation(err)) throw refuse(REPORTED_ALREADY)
    throw err
  }
}

export type FeedbackInput = { type_title?: string; content?: string; images?: string[] | string }

/** Feedback for the operators: a type from the list and a text of at most FEEDBACK_TEXT_MAX characters. */
export async function submitFeedback(
  ctx: Pick<AppContext, 'db' | 'config'>,
  me: number,
  input: FeedbackInput,
  now = Date.now(),
): Promise<{ id: number }> {
  const type = (input.type_title ?? '').trim()
  if (!FEEDBACK_TYPES.includes(type)) throw refuse('请选择反馈类型')
  const content = cleanText(input.content)
  if (!content) throw refuse('请填写反馈内容')
  if (codePoints(content) > FEEDBACK_TEXT_MAX) throw refuse(`反馈内容最多${FEEDBACK_TEXT_MAX}个字`)
  const images = await ownPictures(ctx, me, input.images)
  return inTransaction(ctx.db, async (trx) => {
    if (!(await countOnDay(trx, me, 'feedback', beijingDay(now), FEEDBACK_PER_DAY))) throw refuse(FEEDBACK_LIMIT_REACHED)
    return { id: await insertFeedback(trx, { user_id: me, type_title: type, content, images, created_at: now }) }
  })
}
