import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context'
import { appCacheControl } from '../http/assets'
import { CONSOLE_API, consoleApi } from './api'

export { type OperatorConsole, operatorConsole } from './auth'

/**
 * The operators' console on a server: its API under /console/api and its pages under /console/ (any
 * address there that is no file is a page of the console, answered with its index).
 */
export async function registerConsole(app: FastifyInstance, ctx: AppContext) {
  await app.register((scope) => consoleApi(scope, ctx), { prefix: CONSOLE_API })
  await app.register((scope) => servePages(scope, ctx.config.consoleDir), { prefix: '/console' })
  app.get('/console', (_req, reply) => reply.redirect('/console/'))
}

async function servePages(scope: FastifyInstance, root: string) {
  if (!existsSync(path.join(root, 'index.html'))) {
    const unbuilt = (_req: unknown, reply: FastifyReply) =>
      reply.type('text/plain; charset=utf-8').send('The console is not built yet: run `npm run build -w console`.')
    // '/console' itself redirects to '/console/' (below): the index takes only the address with the slash
    scope.route({ method: 'GET', url: '/', prefixTrailingSlash: 'slash', handler: unbuilt })
    scope.get('/*', unbuilt)
    return
  }
  await scope.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => reply.header('cache-control', appCacheControl(path.relative(root, file))),
  })
  scope.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' || req.url.startsWith('/console/assets/')) return reply.code(404).type('text/plain').send('Not found')
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html')
  })
}
