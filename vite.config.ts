import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './config/settings.ts'

const settings = loadSettings()

export default defineConfig({
  base: './',
  plugins: [vue()],
  define: { __MIVORA_SETTINGS__: JSON.stringify(settings) },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  build: { outDir: process.env.MIVORA_OUT_DIR || 'dist', emptyOutDir: true },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'backend/**/*.test.ts', 'config/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    pool: 'threads',
  },
})
