/*
 * Answers the signed-in member's requests about themselves: their record, profile edits, relation
 * lists, reports and help texts. Handlers take the member's id from `req.user`, not from the body,
 * and pass it to the services with whatever the body holds. `MyInfo` and `Personal` test for a
 * missing user themselves; the others that use the id need it set before they run, since the `!`
 * checks nothing at run time.
 */
import { loginRequired } from '../answers'
import { FEEDBACK_TYPES, HELP_CATEGORIES, HOT_QUESTIONS, REPORT_REASONS } from '../content/help'
import { markRoadDone, saveMyProfile, setPrivacy } from '../services/my-profile'
import { footmarkDays, hideFan, relationCounts, relationPage } from '../services/relations'
import { submitFeedback, submitReport } from '../services/reports'
import { userRecordOf } from '../services/users'
import type { RouteModule } from './route-module'

const me: RouteModule = (_app, api, ctx) => {
  const { db } = ctx
  const record = (id: number) => userRecordOf(ctx, id)

  // Both answer the whole record: the app merges the two, and one source cannot drift from the other.
  for (const name of ['MyInfo', 'Personal'] as const) {
    api.endpoint(name, (req) => {
      if (!req.user) throw loginRequired()
      return record(req.user.id)
    })
  }

  api.endpoint('saveMyProfile', (req) => saveMyProfile(ctx, req.user!.id, req.body))
  // Only a value that converts to 1 turns privacy on: 1 and "1" do, while 0, 2 or a missing field
  // (NaN) turn it off.
  api.endpoint('setPrivacy', async (req) => ({ privacy: await setPrivacy(db, req.user!.id, Number(req.body.privacy) === 1) }))
  api.endpoint('roadDone', async (req) => ({ road_done: await markRoadDone(db, req.user!.id) }))

  // the support account is the IM service's, made at start
  api.endpoint('somethingnum', async (req) => ({ ...(await relationCounts(db, req.user!.id)), helper_userid: ctx.im.supportUserId }))

  api.endpoint('upvoteme', (req) => relationPage(ctx, req.user!.id, 'fans', req.body))
  api.endpoint('iupvote', (req) => relationPage(ctx, req.user!.id, 'likes', req.body))
  api.endpoint('viseter', (req) => relationPage(ctx, req.user!.id, 'visitors', req.body))
  api.endpoint('blacklist', (req) => relationPage(ctx, req.user!.id, 'blacklist', req.body))
  api.endpoint('footmark', (req) => footmarkDays(ctx, req.user!.id))
  api.endpoint('hideFan', async (req) => {
    await hideFan(db, req.user!.id, req.body.uid)
    return { uid: req.body.uid }
  })

  // Built once and shared by every request, so it must not be changed in a handler. Feedback types
  // are wrapped from plain strings into objects with a `name`.
  const reasons = { report_list: REPORT_REASONS, feedback_list: FEEDBACK_TYPES.map((name) => ({ name })) }
  api.endpoint('ReportMsg', () => reasons)
  // `target` comes after the spread, so it replaces a `target` sent in the body. `uid` wins over
  // `target_id`, which is used only when `uid` is null or undefined.
  api.endpoint('submitReport', (req) => submitReport(ctx, req.user!.id, { ...req.body, target: req.body.uid ?? req.body.target_id }))
  api.endpoint('doFeedback', (req) => submitFeedback(ctx, req.user!.id, req.body))

  const help = { hot_list: HOT_QUESTIONS, cate_list: HELP_CATEGORIES }
  api.endpoint('HelperCenter', () => help)
}

export default me
