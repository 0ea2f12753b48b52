import type { AgreementRecord } from '@tovara/contract'

/** Titles of the texts the agreement page shows; type 8 is the filing lookup, an outside address. */
export const AGREEMENT_TITLES: Record<number, string> = {
  1: '用户协议',
  2: '隐私政策',
  3: '第三方信息共享清单',
  4: '个人信息收集清单',
  5: '平台规则',
  6: '公告栏',
  7: '会员服务协议',
}

export const FILING_URL = 'https://beian.miit.gov.cn/'

// The full texts; kept as plain paragraphs separated by blank lines so the page can render them safely.
const CONTENT: Record<number, string> = {
  1: '',
  2: '',
  3: '',
  4: '',
  5: '',
  6: '',
  7: '',
}

export function agreement(type: number): AgreementRecord | null {
  const title = AGREEMENT_TITLES[type]
  if (!title) return null
  return { type, title, content: CONTENT[type] ?? '' }
}
