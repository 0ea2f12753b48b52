import { answer, empty, refuse } from '../answers'
import { mediaBase } from '../media/storage'
import { MEMBER_GONE } from '../services/access'
import { setBlock } from '../services/blocks'
import { greetCandidates } from '../services/greet'
import type { RouteModule } from './route-module'

const chat: RouteModule = (_app, api, ctx) => {
  const { db, im } = ctx

  // The chat page knows its peer by IM id (`IMid`, or `touser` holding it) and by user id (`userid`).
  api.endpoint('sendmsgbefore', async (req) => {
    const { IMid, touser, userid } = req.body
    const im_ = IMid ?? touser
    if (im_ === undefined && userid === undefined) throw refuse('请选择聊天对象')
    const check = await im.store.check(req.user!.id, im_ !== undefined ? { im: im_ } : { uid: userid })
    if (!check.ok) {
      if (check.msg === '对方不存在或已注销' || check.msg === '不能给自己发消息' || check.msg === '请先登录') throw refuse(check.msg)
      return { allowed: false, reason: check.msg, is_new: false, limit: -1, left: -1, popup: '' }
    }
    const d = check.decision
    return { allowed: d.allowed, reason: d.reason, is_new: d.isNew, limit: d.limit, left: d.left, popup: d.popup }
  })

  // The chat page's title and avatar: the server's word on the IM id, whatever the page's address says.
  api.endpoint('peerInfo', async (req) => {
    const peer = await im.store.peer(req.body.IMid)
    if (!peer) return empty(null, MEMBER_GONE)
    return {
      IMid: req.body.IMid,
      nickname: peer.name,
      avatar: peer.avatar,
      gender: peer.gender,
      userid: peer.uid,
      official: peer.official ? 1 : 0,
      deleted: peer.deleted ? 1 : 0,
    }
  })

  // off the caller's own list, on every device of theirs; the peer's side stays as it is
  api.endpoint('deleteConversation', async (req) => {
    const left = await im.removeConversation(req.user!.id, req.body.IMid)
    if (!left) throw refuse('会话不存在')
    return { IMid: req.body.IMid, unreadTotal: left.unreadTotal }
  })

  api.endpoint('setblack', async (req) => {
    const blocked = req.body.type === 1
    await setBlock(db, req.user!.id, req.body.target_id, blocked)
    return answer(200, { target_id: req.body.target_id, is_black: blocked ? 1 : 0 }, blocked ? '拉黑成功' : '已取消拉黑')
  })

  // page and pagesize get their defaults from the request schema
  api.endpoint('getPuppetList', async (req) => {
    const list = await greetCandidates(db, mediaBase(ctx.config), req.user!.id, req.body.page ?? 1, req.body.pagesize ?? 10)
    return list.length ? list : empty([])
  })
}

export default chat
