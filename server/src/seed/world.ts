import { beijingToday } from '@tovara/contract'
import type { NewUser } from '../db/seed'
import { CHOICES } from '../services/choices'
import type { Random } from './random'

/**
 * The demo world's members: where they live, what they are called and what they say about
 * themselves. Cities are written as the region table writes them; choices come from the same lists
 * as the profile pickers (server/src/services/choices.ts).
 */

/** Province (short form), city, weight; 杭州市 holds the demo members and gets the most company. */
export const CITIES: readonly (readonly [string, string, number])[] = [
  ['浙江', '杭州市', 22],
  ['浙江', '宁波市', 6],
  ['浙江', '温州市', 4],
  ['上海', '上海市', 9],
  ['北京', '北京市', 8],
  ['广东', '广州市', 6],
  ['广东', '深圳市', 7],
  ['江苏', '南京市', 5],
  ['江苏', '苏州市', 5],
  ['四川', '成都市', 6],
  ['湖北', '武汉市', 5],
  ['陕西', '西安市', 4],
  ['福建', '厦门市', 4],
  ['湖南', '长沙市', 4],
  ['重庆', '重庆市', 4],
  ['山东', '青岛市', 3],
]

export const DEMO_MEMBERS = [
  { phone: '13800000001', nickname: '阿杰', gender: 1 },
  { phone: '13800000002', nickname: '小雨', gender: 2 },
  // holds every tier, so that the member side of the app shows at once
  { phone: '13800000003', nickname: '子墨', gender: 1 },
] as const

const WOMAN_FIRST = ['雨', '思', '梦', '语', '欣', '诗', '婉', '晓', '佳', '紫', '静', '芷', '若', '可', '安', '沐', '清', '月', '初', '念']
const WOMAN_SECOND = [
  '桐',
  '涵',
  '瑶',
  '琪',
  '然',
  '怡',
  '晴',
  '宁',
  '彤',
  '萱',
  '柔',
  '溪',
  '悦',
  '菲',
  '岚',
  '夏',
  '禾',
  '伊',
  '希',
  '遥',
]
const MAN_FIRST = ['浩', '子', '俊', '宇', '明', '泽', '一', '嘉', '文', '思', '铭', '博', '睿', '志', '天', '承', '景', '逸', '云', '安']
const MAN_SECOND = ['然', '轩', '杰', '辰', '航', '阳', '宁', '川', '远', '恒', '毅', '哲', '峰', '霖', '帆', '言', '行', '南', '森', '野']
const SURNAMES = ['林', '陈', '周', '苏', '沈', '许', '顾', '江', '叶', '宋', '唐', '何', '夏', '程', '陆']
const WOMAN_STYLES = ['小', '', '', '阿']
const MAN_STYLES = ['阿', '', '', '大']

const INTRODUCTIONS = [
  '在这座城市工作的普通人，喜欢安静的午后和一杯手冲咖啡。',
  '性格开朗，爱笑，希望遇到一个能一起看日落的人。',
  '工作认真生活随性，周末喜欢爬山和做饭。',
  '不太会聊天，但很会倾听，慢热但真诚。',
  '刚换了城市生活，想认识一些有趣的朋友。',
  '喜欢旅行，去过二十多个城市，下一站想和你一起。',
  '养了一只橘猫，它是我的家人，希望你也喜欢猫。',
  '相信细水长流的感情，不着急，等对的人。',
  '白天是程序员，晚上是业余吉他手。',
  '热爱运动，每周跑步三次，也喜欢宅家看电影。',
  '家里人说我做饭很好吃，想找个人一起分享。',
  '认真对待每一段缘分，希望我们都不将就。',
  '喜欢读书和写字，偶尔拍拍照片记录生活。',
  '做教育工作，喜欢孩子，也喜欢简单的生活。',
  '生活不止眼前的工作，还有远方和你。',
  '期待一段平淡而温暖的感情，一起慢慢变老。',
]

const HOBBIES = [
  '旅行',
  '摄影',
  '跑步',
  '健身',
  '爬山',
  '游泳',
  '瑜伽',
  '看电影',
  '读书',
  '做饭',
  '烘焙',
  '弹吉他',
  '唱歌',
  '画画',
  '养猫',
  '钓鱼',
  '羽毛球',
  '追剧',
  '逛展',
  '露营',
]

const CHARACTERS = [
  '温柔细心，偶尔有点小迷糊',
  '开朗乐观，朋友眼中的开心果',
  '沉稳踏实，做事有计划',
  '慢热但真诚，熟了以后话很多',
  '独立有主见，也懂得照顾别人',
  '幽默随和，不爱计较',
  '安静内敛，喜欢一个人思考',
  '热情直率，说话不绕弯子',
]

/** Education weights in the order of the choice list (高中及以下 … 博士). */
const EDUCATION_WEIGHTS = [6, 8, 22, 42, 17, 5]

/** A nickname of at most five characters, not handed out twice in one world. */
export function nickname(rng: Random, gender: 1 | 2, taken: Set<string>): string {
  const [first, second, styles] = gender === 2 ? [WOMAN_FIRST, WOMAN_SECOND, WOMAN_STYLES] : [MAN_FIRST, MAN_SECOND, MAN_STYLES]
  for (let attempt = 0; ; attempt++) {
    const style = rng.next()
    let name: string
    if (style < 0.35) name = rng.pick(first) + rng.pick(second)
    else if (style < 0.6) name = rng.pick(styles) + rng.pick(second)
    else name = rng.pick(SURNAMES) + rng.pick(first) + rng.pick(second)
    if (attempt > 20) name = `${name}${attempt}`.slice(0, 5)
    if (!taken.has(name)) {
      taken.add(name)
      return name
    }
  }
}

const DAY = 86_400_000
const pad = (n: number) => String(n).padStart(2, '0')

/** A birthday of someone aged 20 to 45 on the given date. */
function birthday(rng: Random, now: number): string {
  const today = beijingToday(now)
  const age = rng.int(20, 45)
  const born = new Date(Date.UTC(today.y - age - 1, today.m - 1, today.d) + rng.int(1, 364) * DAY)
  return `${born.getUTCFullYear()}-${pad(born.getUTCMonth() + 1)}-${pad(born.getUTCDate())}`
}

/** Around a mean, within bounds: the sum of three draws leans to the middle. */
const around = (rng: Random, min: number, max: number) => Math.round(min + ((rng.next() + rng.next() + rng.next()) / 3) * (max - min))

export type MemberDraft = Omit<NewUser, 'avatar' | 'photos'> & { gender: 1 | 2; photoCount: number }

/**
 * One demo member's profile (everything but pictures). Times are relative to `now`: registered in
 * the last half year, last active within the last two weeks, a few of them right now.
 */
export function memberDraft(rng: Random, index: number, now: number, taken: Set<string>): MemberDraft {
  const gender: 1 | 2 = index % 2 === 0 ? 2 : 1
  const [hb_province, hb_city] = rng.weighted(CITIES.map(([p, c, w]) => [[p, c] as const, w] as const))
  const createdAt = now - rng.int(1, 180) * DAY - rng.int(0, DAY)
  const activeAgo = rng.chance(0.15) ? rng.int(0, 10 * 60_000) : rng.int(0, 14 * DAY)
  const hobbies = rng.shuffle([...HOBBIES]).slice(0, rng.int(2, 4))
  const tier = rng.next()
  return {
    phone: null,
    imaccount: `u${rng.hex(16)}`,
    nickname: nickname(rng, gender, taken),
    gender,
    birthday: birthday(rng, now),
    height: gender === 1 ? around(rng, 165, 190) : around(rng, 152, 175),
    hb_province,
    hb_city,
    education: rng.weighted(CHOICES.education_list.map((e, i) => [e, EDUCATION_WEIGHTS[i] ?? 1] as const)),
    occupation: rng.pick(CHOICES.occupation_list),
    marriage: rng.weighted([
      ['未婚', 80],
      ['离异', 15],
      ['', 5],
    ]),
    emotional_state: rng.weighted([
      ['单身', 75],
      ['保密', 10],
      ['', 15],
    ]),
    introduction: rng.chance(0.9) ? rng.pick(INTRODUCTIONS) : '',
    hobby: rng.chance(0.9) ? hobbies.join('、') : '',
    character: rng.chance(0.7) ? rng.pick(CHARACTERS) : '',
    is_real: rng.chance(0.4) ? 1 : 0,
    // a few members hold tiers, so that the lists show their badges
    vip_permanent: tier < 0.08 ? 1 : 0,
    cvip_deadline: tier > 0.9 ? now + rng.int(10, 365) * DAY : 0,
    svip_deadline: tier > 0.94 ? now + rng.int(10, 365) * DAY : 0,
    nvip_deadline: tier > 0.85 && tier < 0.9 ? now + rng.int(10, 365) * DAY : 0,
    reg_progress: 7,
    created_at: createdAt,
    last_active_at: Math.max(createdAt, now - activeAgo),
    photoCount: rng.int(2, 6),
  }
}
