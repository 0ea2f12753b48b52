/**
 * How the browser gets the app and the uploads cheaply: API answers compressed on the fly, the built app
 * from the brotli and gzip files the build wrote beside each asset, and cache headers that let a phone
 * keep what never changes under its name.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { constants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Config } from '../config'
import { PLACEHOLDER_DIR, PLACEHOLDER_PREFIX } from '../content/placeholders'
import { mimeOfName } from '../media/formats'
import type { Storage } from '../media/storage'

/** Answers smaller than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Packaged pictures keep their names across builds: a day, then the ETag is asked again. */
export const PACKAGED = 'public, max-age=86400'
export const REVALIDATE = 'no-cache'

/** Uploads are never pages: whatever a file holds, a browser opening it runs nothing. */
export const UPLOADS_CSP = "default-src 'none'; sandbox"

/** Registered before the routes, so that every route below it is covered. */
export async function registerCompression(app: FastifyInstance) {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // quality 4 packs JSON nearly as well as the default 11 at a small part of its CPU time
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}

/** The cache rule of a file of the built app, by its path inside the app folder. */
export function appCacheControl(relative: string): string {
  const file = relative.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  // Vite names every file under assets/ by a hash of its content
  if (file.startsWith('assets/')) return IMMUTABLE
  if (file.endsWith('.html')) return REVALIDATE
  return PACKAGED
}

/** Uploads from a folder (an object store serves its own), the server's own pictures, and the built app. */
export async function serveFiles(app: FastifyInstance, config: Config, storage: Pick<Storage, 'dir'>) {
  await app.register(fastifyStatic, {
    root: PLACEHOLDER_DIR,
    prefix: PLACEHOLDER_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => reply.header('cache-control', PACKAGED),
  })
  if (storage.dir) {
    // an upload's name is random and never given to other bytes
    await app.register(fastifyStatic, {
      root: storage.dir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      list: false,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, file: string) => {
        reply.header('content-type', mimeOfName(file))
        reply.header('content-security-policy', UPLOADS_CSP)
        reply.header('cache-control', IMMUTABLE)
      },
    })
  }

  if (!existsSync(path.join(config.appDir, 'index.html'))) {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'))
    return
  }
  const root = config.appDir
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => reply.header('cache-control', appCacheControl(path.relative(root, file))),
  })
  // Page addresses are routes of the app's own page stack: answer them with the app.
  app.get('/pages/*', (_req, reply) => reply.type('text/html').sendFile('index.html'))
}
