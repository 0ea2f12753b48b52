/** The help articles, as the help centre and the question page read them. */
import type { HelperCenterAnswer } from '@tovara/contract/schemas'
import { HelperCenter } from '@/api'

export type HelpCategory = HelperCenterAnswer['cate_list'][number]
export type HelpQuestion = HelpCategory['child'][number]

/** The help centre's answer; null when it did not come (the API client has said why). */
export async function helpArticles(): Promise<HelperCenterAnswer | null> {
  try {
    return (await HelperCenter()).data ?? null
  } catch {
    return null
  }
}

/** The questions of the first category whose id is `id`, compared as text and number alike. */
export function questionsOf(categories: readonly HelpCategory[], id: unknown): HelpQuestion[] {
  return categories.find((c) => String(c.id) === String(id))?.child ?? []
}
