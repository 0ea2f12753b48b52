import { loginRequired } from '../answers'
import { userRecordOf } from '../services/users'
import type { RouteModule } from './route-module'

// Both answer the whole record: the app merges the two, and one source cannot drift from the other.
const me: RouteModule = (_app, api, ctx) => {
  const record = (id: number) => userRecordOf({ db: ctx.handle.db, config: ctx.config }, id)
  for (const name of ['MyInfo', 'Personal'] as const) {
    api.endpoint(name, (req) => {
      if (!req.user) throw loginRequired()
      return record(req.user.id)
    })
  }
}

export default me
