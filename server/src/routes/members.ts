import { refuse } from '../answers'
import { mediaBase } from '../media/storage'
import { CardCache } from '../services/cards'
import { homeLists } from '../services/list-threads'
import { memberProfile, setLike } from '../services/members'
import { FootmarkLog } from '../services/visits'
import type { RouteModule } from './route-module'

const members: RouteModule = (app, api, ctx) => {
  const sql = ctx.handle.steps
  const footmarks = new FootmarkLog()
  const cards = new CardCache(ctx.config.cardCacheMs)
  // read at answer time: tests and proxies may set the public address after start
  const home = () => ({ sql, db: ctx.handle.db, publicUrl: mediaBase(ctx.config), footmarks, cards })
  // threads start with the first pages they answer: an idle process holds none
  const lists = homeLists(ctx, home, app.log)
  app.addHook('onClose', () => lists.close())

  api.endpoint('Indextuijian', (req) => lists.page(req.user!.id, req.body))

  api.endpoint('OtherInfo', (req) => memberProfile(home(), req.user!.id, req.body.uid))

  // The profile page knows the member as `uid`; `target_id` is how the other member actions name it.
  api.endpoint('likeState', async (req) => {
    const target = req.body.uid ?? req.body.target_id
    if (target === undefined) throw refuse('请选择用户')
    const like_state = await setLike(home(), req.user!.id, target, req.body.state)
    return { uid: target, like_state }
  })
}

export default members
