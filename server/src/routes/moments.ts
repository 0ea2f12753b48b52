import { RawData } from '../answers'
import { momentLists } from '../services/list-threads'
import type { MomentList } from '../services/moment-feeds'
import { deleteMoment, momentById, postMoment, toggleLike, topicInfo, topics } from '../services/moments'
import type { RouteModule } from './route-module'

const moments: RouteModule = (app, api, ctx) => {
  const { db } = ctx.handle
  const mctx = () => ({ db, config: ctx.config, storage: ctx.storage })
  const lists = momentLists(ctx, app.log)
  app.addHook('onClose', () => lists.close())

  const page = (viewer: number, list: MomentList, body: { page?: number; pagesize?: number }): Promise<RawData> =>
    lists.page(viewer, { list, page: body.page, pagesize: body.pagesize })

  api.endpoint('DynamicCate', () => topics(mctx()))

  api.endpoint('dynamiclist', async (req) => {
    const viewer = req.user!.id
    if (req.body.type === 3) {
      const me = await db.selectFrom('users').select('hb_city').where('id', '=', viewer).executeTakeFirst()
      // a member without a city has no in-city list
      if (!me?.hb_city) return new RawData('[]')
      return page(viewer, { kind: 'incity', city: me.hb_city }, req.body)
    }
    return page(viewer, { kind: req.body.type === 2 ? 'online' : 'recommend' }, req.body)
  })

  api.endpoint('Cateinfo', (req) => topicInfo(mctx(), req.user!.id, req.body.cate_id))
  api.endpoint('DycateList', (req) => page(req.user!.id, { kind: 'topic', topicId: req.body.cate_id }, req.body))
  api.endpoint('OtherDynamic', (req) => page(req.user!.id, { kind: 'member', memberId: req.body.target_id }, req.body))
  api.endpoint('dynamiczan', (req) => toggleLike(mctx(), req.user!.id, req.body.dynamic_id))
  api.endpoint('sendDynamic', (req) => postMoment(mctx(), req.user!.id, req.body))
  api.endpoint('dynamicinfo', (req) => momentById(mctx(), req.user!.id, req.body.dynamic_id))
  api.endpoint('deleteDynamic', (req) => deleteMoment(mctx(), req.user!.id, req.body.dynamic_id))
}

export default moments
