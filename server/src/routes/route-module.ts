import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { Api } from '../http/api'

/**
 * What a route file exports: it declares its area's endpoints through `api` and answers them with the
 * parts of `ctx`, which are built once at start; a route file builds nothing of its own and hangs nothing
 * on the app.
 */
export type RouteModule = (app: FastifyInstance, api: Api, ctx: AppContext) => void | Promise<void>
