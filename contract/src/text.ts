/**
 * Lengths of members' texts, counted alike by the phone and the server: by code points, so that an
 * emoji or a rare character outside the basic plane counts once, as the member sees it.
 */
export const textLength = (text: string) => [...text].length

/** The first `max` code points of `text` (a surrogate pair is never split). */
export const cutText = (text: string, max: number) => (textLength(text) > max ? [...text].slice(0, max).join('') : text)

/** The refusal both sides give for a text past its limit. */
export const tooLongText = (label: string, max: number) => `${label}最多${max}个字`
