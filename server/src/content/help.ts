/**
 * Our own texts for the report page, the feedback page and the help centre. The answers describe
 * the rules the server keeps (README, "Rules the server keeps"): change them together.
 */

/** Reasons a member may give for a report, in the order the report page lists them. */
export const REPORT_REASONS = ['色情低俗', '骚扰辱骂', '诈骗/索要钱财', '虚假资料/冒充他人', '广告营销', '未成年人', '其他']

/** Types of the feedback page. */
export const FEEDBACK_TYPES = ['功能建议', '使用问题', '会员与支付', '内容与安全', '其他']

/**
 * Ids are unique across all categories, not just within one, because the lookup below puts them in
 * a single map. By custom an id is the category's id times 100 plus the question's place: 203 is
 * the third question of category 2.
 */
export type HelpQuestion = { id: number; title: string; content: string }
export type HelpCategory = { id: number; title: string; icon: string; child: HelpQuestion[] }

const q = (id: number, title: string, content: string): HelpQuestion => ({ id, title, content })

/**
 * Some rules are told in more than one answer, so a change has to reach each of them: the five new
 * conversations a day of permanent members stand in 201 and 501, the unlimited ones of chat
 * members in 202 and 501, and what blocking does in 301, 404 and 501.
 */
export const HELP_CATEGORIES: HelpCategory[] = [
  {
    id: 1,
    title: '账号问题',
    icon: '/static/help/account.svg',
    child: [
      q(
        101,
        '收不到短信验证码怎么办？',
        '请确认手机号填写正确、手机信号正常，并检查短信是否被安全软件拦截。同一号码每20秒可获取一次验证码，每天最多10次；验证码5分钟内有效。仍收不到时，请稍后再试或联系在线客服。',
      ),
      q(102, '验证码输错几次后提示失效？', '为保护你的账号，同一个验证码输错5次后会失效，请重新获取新的验证码登录。'),
      q(
        103,
        '为什么性别、生日和身高不能修改？',
        '性别、生日和身高是匹配推荐的基础资料，注册时提交后不可更改，以免被他人冒用或用来误导他人。如确实填写有误，请联系在线客服并提供相关说明。',
      ),
      q(
        104,
        '登录状态会保持多久？',
        '登录后30天内未使用会自动退出，最长180天需要重新登录一次。在另一台手机上登录后，原设备上的登录会失效。',
      ),
      q(105, '如何注销账号？', '进入“我的—设置—注销账号”，确认后账号即被注销，你的资料、照片、动态和聊天记录将被删除，此操作不可恢复。'),
    ],
  },
  {
    id: 2,
    title: '会员与退款',
    icon: '/static/help/vip.svg',
    child: [
      q(201, '永久会员有哪些权益？', '永久会员可以查看谁喜欢我、查看访客、回看历史推荐，每天可主动搭讪5位新朋友，并获得优先推荐。'),
      q(
        202,
        '精选达人、同城达人和聊天会员有什么区别？',
        '精选达人可以查看更多筛选结果，同城达人可以浏览更多同城会员，聊天会员主动发起新会话不限次数。它们按开通时长计算，与永久会员可以同时拥有。',
      ),
      q(
        203,
        '支付成功了，会员却没有生效？',
        '支付结果返回有时会有延迟，请回到“我的”页面下拉刷新或重新打开应用。若超过10分钟仍未生效，请联系在线客服并提供支付时间和订单截图，我们会尽快为你核实。',
      ),
      q(
        204,
        '开通会员后可以退款吗？',
        '会员属于虚拟服务，开通后一般不支持退款。如遇重复扣款或未成年人误充值，请在7日内联系在线客服，核实后会原路退回。在App Store购买的，请通过苹果官方渠道申请退款。',
      ),
      q(205, '会员到期后会自动续费吗？', '不会。我们不开通自动续费，会员到期后如需继续使用，请在会员页面手动续费。'),
    ],
  },
  {
    id: 3,
    title: '安全与举报',
    icon: '/static/help/safety.svg',
    child: [
      q(
        301,
        '遇到骚扰或诈骗怎么办？',
        '请立即停止转账或提供个人信息，在聊天页右上角或对方主页选择“举报”，写明情况并附上截图。你也可以将对方拉黑，拉黑后双方互相看不到，也无法再发送消息。',
      ),
      q(
        302,
        '举报后多久会处理？',
        '我们会在24小时内处理举报，情节严重的账号会被立即限制。同一位用户在处理完成前只需举报一次，每人每天最多可提交20次举报。',
      ),
      q(
        303,
        '如何识别交友诈骗？',
        '以投资理财、网络博彩、代购刷单、借钱急用等理由要求转账的，都是常见的诈骗手法。请不要轻易添加站外联系方式，任何要求你转账的人都请提高警惕。',
      ),
      q(304, '拉黑之后还能取消吗？', '可以。进入“我的—设置—黑名单”，点击对方卡片上的“取消拉黑”即可恢复。'),
      q(305, '被误封了怎么申诉？', '请发送邮件至support@tovara.app，写明你的账号手机号和情况说明，我们会在15个工作日内复核并答复。'),
    ],
  },
  {
    id: 4,
    title: '隐私保护',
    icon: '/static/help/privacy.svg',
    child: [
      q(401, '别人能看到我的手机号吗？', '不能。你的手机号只用于登录和账号安全，不会展示给任何其他用户。'),
      q(402, '我上传的照片会泄露位置吗？', '不会。照片上传时会重新处理，拍摄地点等附带信息会被全部去除，其他人只能看到照片本身。'),
      q(
        403,
        '谁能看到我访问过他的主页？',
        '你打开对方主页时，会记入对方的访客记录，同一天多次访问只记一次。只有开通了永久会员的用户才能看清访客是谁。',
      ),
      q(404, '如何不让某个人看到我？', '将对方拉黑后，双方都不会在任何列表、主页和动态中看到彼此，也无法互相发送消息。'),
    ],
  },
  {
    id: 5,
    title: '聊天问题',
    icon: '/static/help/chat.svg',
    child: [
      q(
        501,
        '为什么我不能给对方发消息？',
        '主动发起新会话每天有次数限制：普通用户每天1次，永久会员每天5次，聊天会员不限次数。回复别人发来的消息和继续已有的会话不受限制。也可能是你们之间有一方拉黑了另一方。',
      ),
      q(502, '每天的搭讪次数什么时候恢复？', '次数按北京时间计算，每天零点恢复。'),
      q(503, '消息发送失败怎么办？', '请检查网络连接。网络恢复后，未送达的消息可以点击重新发送，已送达的消息不会重复发送。'),
      q(504, '可以发送哪些类型的消息？', '可以发送文字、图片、视频和语音。请勿发送色情、暴力或广告内容，违规内容会被删除并处理账号。'),
    ],
  },
]

/** The questions asked most, from the categories above. */
const HOT_IDS = [101, 201, 203, 301, 501, 105, 402]

/**
 * Flattens the categories into one index by id. A Map keeps the last value set for a key, so a
 * repeated id would silently hide the earlier question from this lookup. It must stand below
 * HELP_CATEGORIES, which is read as the module loads.
 */
const byId = new Map(HELP_CATEGORIES.flatMap((c) => c.child).map((x) => [x.id, x]))

/**
 * Keeps the order of HOT_IDS, not that of the categories, so 105 comes sixth, after 501. The
 * entries are the same objects the categories hold, not copies: a change made to one at run time
 * shows in both places.
 */
export const HOT_QUESTIONS: HelpQuestion[] = HOT_IDS.map((id) => {
  const question = byId.get(id)
  // This runs while the module loads, so an id left in HOT_IDS after its question was removed
  // stops the import instead of putting undefined in the list. Taking 402 out of category 4, for
  // example, means taking it out of HOT_IDS too. The throw also narrows the type to HelpQuestion
  // for the return.
  if (!question) throw new Error(`hot question ${id} is not in any category`)
  return question
})
