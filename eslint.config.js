import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// Which way imports run inside src/: platform ← common ← server ← the app kit ← the subsystems ←
// the app's composition. The app kit is the part of app/ every screen uses (the application root,
// the page frame, the picture box, the shared images and route settings); the composition is what
// assembles the app (start-up, the app frame, the router and its table, the shell initialisation).
// Subsystems use each other only along one order, messaging ← onboarding ← discovery ← profile ←
// diagnostics: a subsystem never imports one that comes later. ARCHITECTURE.md tells the why.
const SUBSYSTEMS = ['messaging', 'onboarding', 'discovery', 'profile', 'diagnostics']
const COMPOSITION = ['AppFrame', 'bootstrap', 'router', 'routeTable', 'shellInit', 'startup', 'swipeBack']
const APP_COMPOSITION = `src/{main.ts,app/{${COMPOSITION.join(',')}}.@(ts|vue)}`
const APP_KIT = [`src/app/!(${COMPOSITION.join('|')}).@(ts|vue)`, 'src/app/*/**']
const subsystemDirs = SUBSYSTEMS.map((name) => `src/${name}/**`)
const layerZones = [
  { target: 'src/platform/**', from: ['src/common/**', 'src/server/**', 'src/app/**', ...subsystemDirs], message: 'platform/ imports nothing of the app.' },
  { target: 'src/common/**', from: ['src/server/**', 'src/app/**', ...subsystemDirs], message: 'common/ builds on platform/ only.' },
  { target: 'src/server/**', from: ['src/app/**', ...subsystemDirs], message: 'server/ builds on common/ and platform/ only.' },
  { target: APP_KIT, from: [...subsystemDirs, APP_COMPOSITION], message: 'The app kit sits below the subsystems and the composition.' },
  ...SUBSYSTEMS.map((name, i) => ({
    target: `src/${name}/**`,
    from: [APP_COMPOSITION, ...SUBSYSTEMS.slice(i + 1).map((later) => `src/${later}/**`)],
    message: `${name}/ may use the app kit and the subsystems before it (${SUBSYSTEMS.join(' ← ')}).`,
  })),
]

// protocol/ is what app and service share; neither side's code reaches into the other.
const sharedZones = [
  { target: 'protocol/**', from: ['src/**', 'backend/**'], message: 'protocol/ stands on its own.' },
  { target: 'backend/**', from: ['src/**'], message: 'The back end shares only protocol/ with the app.' },
  { target: 'src/**', from: ['backend/**'], message: 'The app shares only protocol/ with the back end.' },
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'artifacts/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // TypeScript (vue-tsc) already checks names; the core rule does not know DOM types.
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    languageOptions: { globals: { window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly', process: 'readonly', __MIVORA_SETTINGS__: 'readonly' } },
    rules: {
      'import-x/no-cycle': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['protocol/**/*.ts', 'backend/**/*.ts', 'src/**/*.{ts,vue}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: sharedZones }] },
  },
  {
    // Tests may reach across the layers to wire what they check.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...sharedZones, ...layerZones] }] },
  },
)
