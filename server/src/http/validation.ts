import type { FastifyInstance } from 'fastify'

const FINITE = 'finite'

/**
 * Ajv as every route schema is checked: unknown fields dropped, numeric text taken as numbers (the phone
 * keeps some numbers as text), NaN and Infinity never numbers.
 */
export const AJV_OPTIONS = {
  customOptions: {
    removeAdditional: true as const,
    coerceTypes: 'array' as const,
    useDefaults: true,
    allowUnionTypes: true,
    strictNumbers: true,
    keywords: [
      // Ajv's own checks skip a text coerced to Infinity ("Infinity", "1e309"), minimum and maximum too
      {
        keyword: FINITE,
        schemaType: 'boolean' as const,
        errors: false as const,
        validate: (on: boolean, value: unknown) => !on || typeof value !== 'number' || Number.isFinite(value),
      },
    ],
  },
}

type Node = Record<string, unknown>

/**
 * A copy of a schema in which every number is finite and every integer without bounds of its own stays
 * within the safe integers:
 * "1e300" is an integer to JSON Schema, but no id, page or count of ours, and past 2^53 it is not even
 * exact.
 */
export function withSafeIntegers<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(withSafeIntegers) as T
  if (!schema || typeof schema !== 'object') return schema
  const copy: Node = {}
  for (const [key, value] of Object.entries(schema as Node)) copy[key] = typeof value === 'object' ? withSafeIntegers(value) : value
  // symbols (a schema library's own marks) come along untouched
  for (const sym of Object.getOwnPropertySymbols(schema)) (copy as Record<symbol, unknown>)[sym] = (schema as Record<symbol, unknown>)[sym]
  const type = copy.type
  const takes = (t: string) => type === t || (Array.isArray(type) && type.includes(t))
  if (takes('integer') || takes('number')) copy[FINITE] = true
  if (takes('integer')) {
    if (copy.minimum === undefined && copy.exclusiveMinimum === undefined) copy.minimum = Number.MIN_SAFE_INTEGER
    if (copy.maximum === undefined && copy.exclusiveMaximum === undefined) copy.maximum = Number.MAX_SAFE_INTEGER
  }
  return copy as T
}

/** Every route's request schemas, however declared, get the integer bounds. */
export function safeIntegersOnEveryRoute(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Node | undefined
    if (!schema) return
    for (const part of ['body', 'querystring', 'params', 'headers']) if (schema[part]) schema[part] = withSafeIntegers(schema[part])
  })
}
