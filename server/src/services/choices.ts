import type { ChoiceLists, Gender, ThresholdInfo, WantStepAnswer, WantStepMember } from '@tovara/contract'
import type { AppContext } from '../context'
import { countOthers, countPermanentMembers, exampleMembers } from '../db/members'
import { ageOf } from './dates'
import { mediaUrl } from './media-addresses'

/** The fixed choice lists of profile pickers; profile values must come from them. */
export const CHOICES: ChoiceLists = {
  education_list: ['高中及以下', '中专', '大专', '本科', '硕士', '博士'],
  occupation_list: [
    '学生',
    'IT/互联网',
    '金融',
    '教育/科研',
    '医疗/健康',
    '公务员/事业单位',
    '制造业',
    '建筑/房地产',
    '销售',
    '市场/广告',
    '设计/艺术',
    '文化/传媒',
    '法律',
    '餐饮/酒店',
    '交通/物流',
    '零售/服务业',
    '农林牧渔',
    '军人/警察',
    '自由职业',
    '个体经营',
    '企业管理',
    '其他',
  ],
  marriage_list: ['未婚', '离异', '丧偶'],
  emotional_state_list: ['单身', '恋爱中', '暧昧中', '已婚', '保密'],
}

const PREFERENCE_TYPES: Record<1 | 2, { title: string; icon: string }[]> = {
  // what a man is shown (women), and what a woman is shown (men)
  2: [
    { title: '温柔体贴型', icon: '/static/register/girl.png' },
    { title: '活泼开朗型', icon: '/static/register/girl.png' },
    { title: '知性优雅型', icon: '/static/register/girl.png' },
    { title: '独立干练型', icon: '/static/register/girl.png' },
  ],
  1: [
    { title: '成熟稳重型', icon: '/static/register/boy.png' },
    { title: '阳光运动型', icon: '/static/register/boy.png' },
    { title: '幽默风趣型', icon: '/static/register/boy.png' },
    { title: '儒雅知性型', icon: '/static/register/boy.png' },
  ],
}

const EXAMPLE_MEMBERS = 6

/** The gender a member is shown: the other one; a member without a gender yet is shown women. */
export const preferredGender = (gender: number): 1 | 2 => (gender === 2 ? 1 : 2)

type Viewer = { id: number; gender: number; hb_province: string; hb_city: string }

/**
 * The two preference pages. Element 0: `title` is the number of members of the preferred gender in
 * the viewer's city (as text, the page writes "当前有与你同城的TA" + title + "人"), `list` the member
 * types. Element 1: example members of that gender, from the viewer's city first, then province, then anywhere.
 */
export async function wantStep(db: AppContext['db'], viewer: Viewer, publicUrl: string): Promise<WantStepAnswer> {
  const gender = preferredGender(viewer.gender)
  // who is counted and shown is who the lists would show: listable, no block either way, not hiding
  const inCity = viewer.hb_city ? await countOthers(db, viewer.id, gender, viewer.hb_city) : 0

  // an empty city or province must not rank the members without one first
  const city = viewer.hb_city || '-'
  const province = viewer.hb_province || '-'
  const rows = await exampleMembers(db, viewer.id, gender, city, province, EXAMPLE_MEMBERS)

  const members: WantStepMember[] = rows.map((r) => ({
    id: r.id,
    icon: mediaUrl(publicUrl, r.avatar),
    title: r.nickname,
    gender: r.gender as Gender,
    age: ageOf(r.birthday),
    desc: [r.hb_city, r.height ? `${r.height}cm` : '', r.occupation].filter(Boolean).join(' · '),
  }))
  const pronoun = gender === 2 ? '她' : '他'
  return [
    {
      title: String(inCity),
      desc: `选择你喜欢的类型，为你推荐更合适的${pronoun}`,
      list: PREFERENCE_TYPES[gender],
    },
    {
      title: `${pronoun}们正在等你`,
      desc: `打个招呼，认识一下心动的${pronoun}`,
      list: members,
    },
  ]
}

/**
 * The certification page's figures, both counted: `matching` the members the recommend list pages
 * through for the viewer (its rules: listable, the other gender, no block either way, not hiding),
 * `members` the members holding the permanent membership.
 */
export async function thresholdInfo(db: AppContext['db'], viewer: Viewer): Promise<ThresholdInfo> {
  const [matching, members] = await Promise.all([countOthers(db, viewer.id, preferredGender(viewer.gender)), countPermanentMembers(db)])
  return { matching, members }
}
