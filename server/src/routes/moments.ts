/*
 * Answers the endpoints for moments and their topics. The feeds differ only in the `MomentList`
 * they describe (recommended, online, in-city, one topic, one member); `page` hands that
 * description to the shared `ctx.momentLists` for the viewer. Single moments and likes go straight
 * to the services.
 */
import { RawData } from '../answers'
import { inCityList, type MomentList } from '../services/moment-feeds'
import { deleteMoment, momentById, postMoment, toggleLike, topicInfo, topics } from '../services/moments'
import type { RouteModule } from './route-module'

const moments: RouteModule = (_app, api, ctx) => {
  const { db } = ctx

  // Only `page` and `pagesize` are taken from the body, so other fields cannot alter which list is
  // read.
  const page = (viewer: number, list: MomentList, body: { page?: number; pagesize?: number }): Promise<RawData> =>
    ctx.momentLists.page(viewer, { list, page: body.page, pagesize: body.pagesize })

  api.endpoint('DynamicCate', () => topics(ctx))

  api.endpoint('dynamiclist', async (req) => {
    const viewer = req.user!.id
    if (req.body.type === 3) {
      const list = await inCityList(db, viewer)
      // a member without a city has no in-city list
      if (!list) return new RawData('[]')
      return page(viewer, list, req.body)
    }
    // Type 3 has returned by now; 2 picks the online feed, and anything else, including no type,
    // falls back to the recommended one.
    return page(viewer, { kind: req.body.type === 2 ? 'online' : 'recommend' }, req.body)
  })

  api.endpoint('Cateinfo', (req) => topicInfo(ctx, req.user!.id, req.body.cate_id))
  api.endpoint('DycateList', (req) => page(req.user!.id, { kind: 'topic', topicId: req.body.cate_id }, req.body))
  api.endpoint('OtherDynamic', (req) => page(req.user!.id, { kind: 'member', memberId: req.body.target_id }, req.body))
  api.endpoint('dynamiczan', (req) => toggleLike(ctx, req.user!.id, req.body.dynamic_id))
  api.endpoint('sendDynamic', (req) => postMoment(ctx, req.user!.id, req.body))
  api.endpoint('dynamicinfo', (req) => momentById(ctx, req.user!.id, req.body.dynamic_id))
  api.endpoint('deleteDynamic', (req) => deleteMoment(ctx, req.user!.id, req.body.dynamic_id))
}

export default moments
