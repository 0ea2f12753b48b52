/*
 * Runs the console's unit tests under happy-dom, which supplies the window, location and history
 * they use.
 */
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { defineProject } from 'vitest/config'

export default defineProject({
  plugins: [vue() as Plugin],
  test: {
    name: 'console',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
  },
})
