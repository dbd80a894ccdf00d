import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './config/settings.ts'
import { iconFontFile, precompress, preloadFirstScreen, treeShakableI18n, vantStylesPerModule } from './config/buildPlugins.ts'

const settings = loadSettings()

export default defineConfig({
  base: './',
  plugins: [
    // Scope ids from the file's path alone: the welcome screen drawn by the page itself (index.html)
    // carries the ids of the components it stands in for, which must not change with their source.
    vue({ features: { componentIdGenerator: 'filepath' } }),
    treeShakableI18n(),
    vantStylesPerModule(),
    iconFontFile(),
    preloadFirstScreen('src/onboarding/Welcome.vue', 'src/discovery/Home.vue'),
    // Installable in a plain browser: the manifest, and a service worker that keeps the app's
    // own files so a second start works offline. The app registers it only outside the shells.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Mivora',
        short_name: 'Mivora',
        description: 'Meet and chat with nearby people',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#d6245a',
        background_color: '#f6f6fa',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        // Requests to the service are never answered from the cache.
        navigateFallbackDenylist: [/\/server(\/|$)/],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  define: {
    __MIVORA_SETTINGS__: JSON.stringify(settings),
    // Every component is written with setup: the framework's options API stays out of the build.
    __VUE_OPTIONS_API__: 'false',
    // Catalogue texts are registered as ready message functions: no message compiler, no legacy
    // API, no global components, no devtools.
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  resolve: {
    alias: [
      { find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
      { find: /^@protocol\//, replacement: fileURLToPath(new URL('./protocol/', import.meta.url)) },
    ],
  },
  // Pictures stay files of the package, so that the start-up script does not carry them.
  build: {
    outDir: process.env.MIVORA_OUT_DIR || 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // The browsers the app runs in load module preloads themselves.
    modulePreload: { polyfill: false },
    minify: 'terser',
    terserOptions: { compress: { passes: 3 }, ecma: 2020, module: true },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'backend/**/*.test.ts', 'config/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    pool: 'threads',
    // Back-end tests start and stop real servers; a loaded machine can make that slow.
    hookTimeout: 30000,
  },
})
