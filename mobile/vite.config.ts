import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'

/** Styles are written in rpx (750 rpx = the app frame's width); the frame width lives in --rpx. */
const RPX = /(-?\d*\.?\d+)rpx\b/g
const rpx = {
  postcssPlugin: 'rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(RPX, (_m, n) => `calc(var(--rpx) * ${n})`)
  },
}

/**
 * Every text file of the build gets a brotli and a gzip twin beside it, packed once at the highest
 * levels, so that the server sends them as they are instead of compressing on each request.
 */
const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/
const MIN_BYTES = 1024
function precompress(): Plugin {
  let outDir = ''
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = path.join(dir, name)
      return statSync(file).isDirectory() ? walk(file) : [file]
    })
  return {
    name: 'tovara-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!TEXT.test(file)) continue
        const bytes = readFileSync(file)
        if (bytes.length < MIN_BYTES) continue
        writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
      }
    },
  }
}

/**
 * Vant's components import its icon style, which carries the icon font inline (25 KB of the CSS a page
 * waits for before it draws) and a fallback on a foreign CDN. Our own style takes its place: the few
 * icons those components draw, as small SVG masks.
 */
const VANT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const OWN_ICON_CSS = fileURLToPath(new URL('./src/styles/icons.css', import.meta.url))
function ownIcons(): Plugin {
  return {
    name: 'tovara-own-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('icon/index.css')) return null
      const found = await this.resolve(source, importer, { ...options, skipSelf: true })
      return found && VANT_ICON_CSS.test(found.id) ? OWN_ICON_CSS : null
    },
  }
}

/**
 * Fonts come from the app itself: a font's fallback on a third-party CDN would only be refused by the
 * server's Content-Security-Policy (and tell that CDN who opens the app). Vant's icon font, which had
 * one, no longer enters the build (`ownIcons`); this keeps any other style from bringing one.
 */
const FOREIGN_FONT = /,?\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\([^)]*\)/g
const ownFonts = {
  postcssPlugin: 'own-fonts',
  AtRule: {
    'font-face': (rule: { walkDecls(prop: string, cb: (decl: { value: string }) => void): void }) => {
      rule.walkDecls('src', (decl) => {
        const kept = decl.value.replace(FOREIGN_FONT, '').replace(/^\s*,\s*/, '')
        if (kept.includes('url(')) decl.value = kept
      })
    },
  },
}

// Build-time constants come from the same environment variables the server reads.
const env = process.env
const define = {
  __PUBLIC_URL__: JSON.stringify(env.APP_PUBLIC_URL ?? ''),
  __SIGN_NAME__: JSON.stringify(env.SIGN_NAME ?? ''),
  __SUPPORT_IM_ID__: JSON.stringify(env.SUPPORT_IM_ID ?? 'tovara_support'),
  __APP_VERSION__: JSON.stringify(env.npm_package_version ?? '0.1.0'),
}

export default defineConfig({
  plugins: [
    // pictures under /static are the public folder's, served as they are: an import of each would be a
    // module of one line, and a file of its own wherever two pages share it
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }) as Plugin,
    ownIcons(),
    precompress(),
  ],
  define,
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  css: { postcss: { plugins: [rpx as never, ownFonts as never] } },
  server: {
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/im': { target: 'ws://127.0.0.1:8080', ws: true } },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
})
