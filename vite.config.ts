import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './config/settings.ts'

const settings = loadSettings()

export default defineConfig({
  base: './',
  plugins: [vue()],
  define: {
    __MIVORA_SETTINGS__: JSON.stringify(settings),
    // Catalogue texts are registered as ready message functions: no message compiler, no legacy API.
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
  },
  resolve: {
    alias: [
      { find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
      { find: /^@protocol\//, replacement: fileURLToPath(new URL('./protocol/', import.meta.url)) },
    ],
  },
  build: { outDir: process.env.MIVORA_OUT_DIR || 'dist', emptyOutDir: true },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'backend/**/*.test.ts', 'config/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    pool: 'threads',
    // Back-end tests start and stop real servers; a loaded machine can make that slow.
    hookTimeout: 30000,
  },
})
