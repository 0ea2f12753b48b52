// How dependency-cruiser resolves the app's `@/` imports (vite.config.ts and tsconfig.json say the same).
const path = require('node:path')

module.exports = { resolve: { alias: { '@': path.join(__dirname, 'src') } } }
