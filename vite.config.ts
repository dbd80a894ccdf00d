import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './config/settings.ts'
import { iconFontFile, precompress, preloadFirstScreen, vantStylesPerModule } from './config/buildPlugins.ts'

const settings = loadSettings()

export default defineConfig({
  base: './',
  plugins: [vue(), vantStylesPerModule(), iconFontFile(), preloadFirstScreen('src/onboarding/Welcome.vue'), precompress()],
  define: {
    __MIVORA_SETTINGS__: JSON.stringify(settings),
  },
  resolve: {
    alias: [
      { find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
      { find: /^@protocol\//, replacement: fileURLToPath(new URL('./protocol/', import.meta.url)) },
    ],
  },
  // Pictures stay files of the package, so that the start-up script does not carry them.
  build: { outDir: process.env.MIVORA_OUT_DIR || 'dist', emptyOutDir: true, assetsInlineLimit: 0 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'backend/**/*.test.ts', 'config/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    pool: 'threads',
    // Back-end tests start and stop real servers; a loaded machine can make that slow.
    hookTimeout: 30000,
  },
})
