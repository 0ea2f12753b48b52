import { refuse } from '../http/envelope'
import { mediaBase } from '../media/storage'
import { CardCache } from '../services/cards'
import { FILTER_FIELDS, type HomeRequest, PAGE_MAX } from '../services/discovery'
import { homeLists } from '../services/list-threads'
import { memberProfile, setLike } from '../services/members'
import { statementsFor } from '../services/statements'
import { FootmarkLog } from '../services/visits'
import type { RouteModule } from '.'

// Stored filters come from the phone's storage as the page left them: numbers or their text.
const loose = { type: ['integer', 'string'], maxLength: 12 }
const filterFields = Object.fromEntries(FILTER_FIELDS.map((f) => [f, loose]))
const uid = { type: 'integer', minimum: 1 }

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

  api.endpoint<HomeRequest>(
    'Indextuijian',
    {
      body: {
        properties: {
          page: { type: 'integer', minimum: 1, maximum: PAGE_MAX, default: 1 },
          // larger pages are cut to PAGE_SIZE_MAX rather than refused
          pagesize: { type: 'integer', minimum: 1, maximum: 1000, default: 10 },
          type: { type: 'integer', enum: [1, 2], default: 1 },
          ...filterFields,
          city: { type: ['string', 'array'], maxLength: 300, maxItems: 10, items: { type: 'string', maxLength: 30 } },
          education: { type: 'string', maxLength: 20 },
        },
      },
    },
    (req) => lists.page(req.user!.id, req.body),
  )

  api.endpoint<{ uid: number }>('OtherInfo', { body: { required: ['uid'], properties: { uid } } }, (req) =>
    memberProfile(home(), req.user!.id, req.body.uid),
  )

  // The profile page knows the member as `uid`; `target_id` is how the other member actions name it.
  api.endpoint<{ uid?: number; target_id?: number; state?: 0 | 1 }>(
    'likeState',
    { body: { properties: { uid, target_id: uid, state: { type: 'integer', enum: [0, 1] } } } },
    async (req) => {
      const target = req.body.uid ?? req.body.target_id
      if (target === undefined) throw refuse('请选择用户')
      const like_state = await setLike(home(), req.user!.id, target, req.body.state)
      return { uid: target, like_state }
    },
  )
}

export default members
