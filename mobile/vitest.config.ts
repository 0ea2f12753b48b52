import vue from '@vitejs/plugin-vue'
import { defineProject } from 'vitest/config'

export default defineProject({
  plugins: [vue()],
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
    server: { deps: { inline: ['vant'] } },
  },
})
