import { refuse } from '../http/envelope'
import { mediaBase } from '../media/storage'
import { CardCache } from '../services/cards'
import { homeLists } from '../services/list-threads'
import { memberProfile, setLike } from '../services/members'
import { statementsFor } from '../services/statements'
import { FootmarkLog } from '../services/visits'
import type { RouteModule } from '.'

const members: RouteModule = (app, api, ctx) => {
  const sql = statementsFor(ctx.handle)
  const footmarks = new FootmarkLog()
  const cards = new CardCache()
  // read at answer time: tests and proxies may set the public address after start
  const home = () => ({ sql, publicUrl: mediaBase(ctx.config), footmarks, cards })
  const lists = homeLists(ctx, home, app.log)
  // a thread takes a moment to load its code: not while the first member waits for a list
  app.addHook('onListen', async () => lists.warm())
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
