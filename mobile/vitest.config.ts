import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import type { Plugin } from 'vite'
import { defineProject } from 'vitest/config'

export default defineProject({
  // Templates use Vant tags as in the build; the styles stay out of tests.
  plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false }) as Plugin],
  define: {
    __PUBLIC_URL__: JSON.stringify(''),
    __SIGN_NAME__: JSON.stringify(''),
    __SUPPORT_IM_ID__: JSON.stringify('tovara_support'),
    __APP_VERSION__: JSON.stringify('0.1.0'),
  },
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  test: {
    name: 'mobile',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
    // these tests start a real server and socket and import pages lazily: on a busy machine a file's first test
    // spends seconds in transforms, which says nothing about the app
    testTimeout: 20_000,
    hookTimeout: 30_000,
    server: { deps: { inline: ['vant'] } },
  },
})
