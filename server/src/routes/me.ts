import { loginRequired } from '../answers'
import { FEEDBACK_TYPES, HELP_CATEGORIES, HOT_QUESTIONS, REPORT_REASONS } from '../content/help'
import { markRoadDone, saveMyProfile, setPrivacy } from '../services/my-profile'
import { footmarkDays, hideFan, relationCounts, relationPage } from '../services/relations'
import { submitFeedback, submitReport } from '../services/reports'
import { userRecordOf } from '../services/users'
import type { RouteModule } from './route-module'

const me: RouteModule = (_app, api, ctx) => {
  const { db } = ctx.handle
  // read at answer time: tests and proxies may set the public address after start
  const context = () => ({ db, config: ctx.config, storage: ctx.storage })
  const record = (id: number) => userRecordOf(context(), id)

  // Both answer the whole record: the app merges the two, and one source cannot drift from the other.
  for (const name of ['MyInfo', 'Personal'] as const) {
    api.endpoint(name, (req) => {
      if (!req.user) throw loginRequired()
      return record(req.user.id)
    })
  }

  api.endpoint('saveMyProfile', (req) => saveMyProfile(context(), req.user!.id, req.body))
  api.endpoint('setPrivacy', async (req) => ({ privacy: await setPrivacy(db, req.user!.id, Number(req.body.privacy) === 1) }))
  api.endpoint('roadDone', async (req) => ({ road_done: await markRoadDone(db, req.user!.id) }))

  // The support account is made at start (the IM service's), so its id is there to be read once.
  let helperUserid: number | undefined
  const supportId = async () => {
    if (helperUserid === undefined) {
      const row = await db.selectFrom('users').select('id').where('imaccount', '=', ctx.config.supportImId).executeTakeFirst()
      if (!row) return 0
      helperUserid = Number(row.id)
    }
    return helperUserid
  }
  api.endpoint('somethingnum', async (req) => ({ ...(await relationCounts(db, req.user!.id)), helper_userid: await supportId() }))

  api.endpoint('upvoteme', (req) => relationPage(context(), req.user!.id, 'fans', req.body))
  api.endpoint('iupvote', (req) => relationPage(context(), req.user!.id, 'likes', req.body))
  api.endpoint('viseter', (req) => relationPage(context(), req.user!.id, 'visitors', req.body))
  api.endpoint('blacklist', (req) => relationPage(context(), req.user!.id, 'blacklist', req.body))
  api.endpoint('footmark', (req) => footmarkDays(context(), req.user!.id))
  api.endpoint('hideFan', async (req) => {
    await hideFan(db, req.user!.id, req.body.uid)
    return { uid: req.body.uid }
  })

  const reasons = { report_list: REPORT_REASONS, feedback_list: FEEDBACK_TYPES.map((name) => ({ name })) }
  api.endpoint('ReportMsg', () => reasons)
  api.endpoint('submitReport', (req) => submitReport(context(), req.user!.id, { ...req.body, target: req.body.uid ?? req.body.target_id }))
  api.endpoint('doFeedback', (req) => submitFeedback(context(), req.user!.id, req.body))

  const help = { hot_list: HOT_QUESTIONS, cate_list: HELP_CATEGORIES }
  api.endpoint('HelperCenter', () => help)
}

export default me
