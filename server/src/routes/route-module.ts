import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { Api } from '../http/api'

/** What a route file exports: it declares its area's endpoints through `api`. */
export type RouteModule = (app: FastifyInstance, api: Api, ctx: AppContext) => void | Promise<void>
