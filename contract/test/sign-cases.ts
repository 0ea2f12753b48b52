// One table of signing cases, run by the contract, the server's verifier and the app's `post`.
export const SIGN_TS = 1767139200
/**
 * Leads each expected string, joined to SIGN_TS by an equals sign. Being fixed here, it keeps the
 * expected strings independent of the name a build is given.
 */
export const SIGN_NAME_FOR_TESTS = 'tvr7Kq2mXe9LpA4s'

/**
 * `name` becomes the test's title. `record` may be undefined because a call can be made without
 * one, and that must sign the same as an empty record. `plain` holds the name and time first, then
 * the sorted fields: { b: 2, a: 1 } ends in &a=1&b=2. Values stand in it unescaped, so a value
 * containing & looks like a separator until the whole string is encoded.
 */
export type SignCase = { name: string; record: Record<string, unknown> | undefined; plain: string }

// `plain` is the string before percent-encoding; the tests encode it and compare.
export const signCases: SignCase[] = [
  { name: 'keys in character-code order', record: { b: 2, a: 1 }, plain: `${SIGN_NAME_FOR_TESTS}=${SIGN_TS}&a=1&b=2` },
  { name: 'upper case before lower case', record: { b: 1, B: 2, _x: 3 }, plain: `${SIGN_NAME_FOR_TESTS}=${SIGN_TS}&B=2&_x=3&b=1` },
  { name: 'empty record', record: {}, plain: `${SIGN_NAME_FOR_TESTS}=${SIGN_TS}` },
  { name: 'no record', record: undefined, plain: `${SIGN_NAME_FOR_TESTS}=${SIGN_TS}` },
  {
    name: 'Chinese values',
    record: { nickname: '小美', city: '杭州市' },
    plain: `${SIGN_NAME_FOR_TESTS}=${SIGN_TS}&city=杭州市&nickname=小美`,
  },
  {
    name: 'lists join with commas',
    record: { photos: ['a.jpg', 'b.jpg'], ids: [3, 1] },
    plain: `${SIGN_NAME_FOR_TESTS}=${SIGN_TS}&ids=3,1&photos=a.jpg,b.jpg`,
  },
  {
    name: 'numbers in decimal',
    record: { page: 1, avg: 40.7, neg: -2 },
    plain: `${SIGN_NAME_FOR_TESTS}=${SIGN_TS}&avg=40.7&neg=-2&page=1`,
  },
  { name: 'booleans as words', record: { on: true, off: false }, plain: `${SIGN_NAME_FOR_TESTS}=${SIGN_TS}&off=false&on=true` },
  {
    name: 'reserved characters are escaped',
    record: { q: 'a&b=c d', s: "-_.!~*'()" },
    plain: `${SIGN_NAME_FOR_TESTS}=${SIGN_TS}&q=a&b=c d&s=-_.!~*'()`,
  },
  {
    name: 'signing fields are not signed',
    record: { a: 1, _timestamp: 5, _signature: 'x' },
    plain: `${SIGN_NAME_FOR_TESTS}=${SIGN_TS}&a=1`,
  },
  { name: 'undefined is left out, null is empty', record: { a: undefined, n: null }, plain: `${SIGN_NAME_FOR_TESTS}=${SIGN_TS}&n=` },
]
