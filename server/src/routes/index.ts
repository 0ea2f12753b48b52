/*
 * Runs the route modules one after another, in array order. Each is awaited, so one that registers
 * plugins asynchronously has finished before the next starts, and an error in one rejects
 * `registerRoutes` and skips the rest.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { Api } from '../http/api'
import account from './account'
import chat from './chat'
import me from './me'
import members from './members'
import moments from './moments'
import payments from './payments'
import pub from './pub'
import type { RouteModule } from './route-module'
import upload from './upload'

// One module per area; each declares its endpoints through `api`.
const modules: RouteModule[] = [chat, pub, account, me, upload, members, moments, payments]

export async function registerRoutes(app: FastifyInstance, api: Api, ctx: AppContext) {
  for (const register of modules) await register(app, api, ctx)
}
