/** The app kit in one import: `import { navigateTo, onLoad, showToast, getStorageSync } from '@/platform'`. */
export * from './events'
export * from './feedback'
export * from './lifecycle'
export * from './navigator'
export * from './storage'
export * from './system'
