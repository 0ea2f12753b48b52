/*
 * Answers what the app can ask about the service itself (its settings record, agreements, choice
 * lists) and two questions that need a member. Those two check `req.user` themselves, then load
 * the user through `activeUser` before calling the choices service.
 */
import type { DisposeRecord } from '@tovara/contract'
import { empty, envelope, loginRequired } from '../answers'
import { AGREEMENT_TITLES, agreement } from '../content/agreements'
import { mediaBase } from '../media/storage'
import { CHOICES, thresholdInfo, wantStep } from '../services/choices'
import { activeUser } from '../services/users'
import type { RouteModule } from './route-module'

const pub: RouteModule = (_app, api, { config, db }) => {
  // Object keys are strings, so each agreement's `type` is turned back into a number: a key "1" is
  // sent as 1.
  const dispose: DisposeRecord = {
    app_name: 'Tovara',
    service_im: config.supportImId,
    filing_url: config.filingUrl,
    filing_no: config.filingNo,
    agreements: Object.entries(AGREEMENT_TITLES).map(([type, title]) => ({ type: Number(type), title })),
  }
  // The record never changes while the process runs: serialise it once.
  const disposeJson = JSON.stringify(envelope(200, 'ok', dispose))
  api.endpoint('Dispose', (_req, reply) => reply.type('application/json; charset=utf-8').send(disposeJson))

  // An unknown type, for which `agreement` gives null or undefined, is answered with
  // `empty(null)`.
  api.endpoint('agreement', (req) => agreement(req.body.type) ?? empty(null))

  api.endpoint('ChoiceList', () => CHOICES)

  api.endpoint('WantStep', async (req) => {
    if (!req.user) throw loginRequired()
    return wantStep(db, await activeUser(db, req.user.id), mediaBase(config))
  })

  api.endpoint('thresholdInfo', async (req) => {
    if (!req.user) throw loginRequired()
    return thresholdInfo(db, await activeUser(db, req.user.id))
  })
}

export default pub
