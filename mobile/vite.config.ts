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
 * Fonts come from the app itself: Vant's icon font is inlined, and its fallback on a third-party CDN
 * would only be refused by the server's Content-Security-Policy (and tell that CDN who opens the app).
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
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }) as Plugin],
  define,
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  css: { postcss: { plugins: [rpx as never, ownFonts as never] } },
  server: {
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/im': { target: 'ws://127.0.0.1:8080', ws: true } },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 600 },
})
