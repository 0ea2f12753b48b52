import { refuse } from '../answers'
import { memberProfile, setLike } from '../services/members'
import type { RouteModule } from './route-module'

const members: RouteModule = (_app, api, ctx) => {
  api.endpoint('Indextuijian', (req) => ctx.homeLists.page(req.user!.id, req.body))

  api.endpoint('OtherInfo', (req) => memberProfile(ctx, req.user!.id, req.body.uid))

  // The profile page knows the member as `uid`; `target_id` is how the other member actions name it.
  api.endpoint('likeState', async (req) => {
    const target = req.body.uid ?? req.body.target_id
    if (target === undefined) throw refuse('请选择用户')
    const like_state = await setLike(ctx, req.user!.id, target, req.body.state)
    return { uid: target, like_state }
  })
}

export default members
