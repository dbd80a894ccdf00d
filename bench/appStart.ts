// App start in headless Chromium at phone size with the CPU slowed down 4×: the time from
// navigation to the welcome screen's buttons being usable, and the first paint over a slow 4G
// link, against an empty Vue 3 + Vite page built and served the same way; the gzipped size of
// what the first screen loads and of the whole build; and whether the other screens are
// chunks loaded on demand.
// Run alone: npx tsx bench/appStart.ts
import vue from '@vitejs/plugin-vue'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { build, type Rollup } from 'vite'
import { loadSettings } from '../config/settings.ts'
import { precompress } from '../config/buildPlugins.ts'
import { buildServer } from '../backend/app.ts'
import { launchChromium, refuseMapScript } from '../test/chromium.ts'
import { median, printTable, type Row } from './measure.ts'
import { freePort, HOST } from '../test/net.ts'

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))
export const PHONE = { width: 390, height: 844 }
export const CPU_SLOWDOWN = 4
export const RUNS = 7
const START_LIMIT = 1.5
const SLOW_4G_PAINT_LIMIT = 2
/** The first screen's scripts and styles, gzipped, stay within this. */
const FIRST_SCREEN_CAP_KB = 100
/** The usual "slow 4G" profile: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 }
const READY_TIMEOUT_MS = 30_000

/** "Usable": at least `count` elements match, each shown, enabled, inside the viewport and at rest. */
export interface ReadyMark {
  selector: string
  count: number
}

/** The welcome screen's sign-up and log-in buttons. */
export const WELCOME_READY: ReadyMark = { selector: '#app-box [data-test="sign-up"], #app-box [data-test="log-in"]', count: 2 }
export const EMPTY_READY: ReadyMark = { selector: '#app > *', count: 1 }
/** The screen the app opens with, by its source file. */
const FIRST_SCREEN = 'src/onboarding/Welcome.vue'

export interface Site {
  name: string
  url: string
  outDir: string
  output: Rollup.OutputChunk[]
  ready: ReadyMark
  /** The build settings of the app (not of the empty page). */
  settings?: ReturnType<typeof loadSettings>
  close(): Promise<void>
}

function chunksOf(result: Awaited<ReturnType<typeof build>>): Rollup.OutputChunk[] {
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
  return outputs.flatMap((o) => o.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk'))
}

/** Builds the app for a server on `port` with the environment the build settings read. */
export async function buildApp(outDir: string, port: number) {
  const env = { PORT: String(port), MIVORA_OUT_DIR: outDir, MIVORA_SERVER_URLS: `http://${HOST}:${port}/server,http://localhost:${port}/server` }
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
  Object.assign(process.env, env)
  try {
    return { output: chunksOf(await build({ root: PROJECT_ROOT, logLevel: 'error' })), settings: loadSettings() }
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
}

export async function serveApp(root: string): Promise<Site> {
  const outDir = join(root, 'app')
  const dataDir = join(root, 'data')
  const port = await freePort()
  const { output, settings } = await buildApp(outDir, port)
  const app = await buildServer({ dataDir, staticDir: outDir, demo: false, port, settings })
  await app.listen({ port, host: HOST })
  return { name: 'Mivora', url: `http://${HOST}:${port}/`, outDir, output, ready: WELCOME_READY, settings, close: () => app.close() }
}

const EMPTY_PAGE: Record<string, string> = {
  'index.html':
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />' +
    '<title>Empty</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>',
  'main.js': "import { createApp } from 'vue'\nimport Empty from './Empty.vue'\ncreateApp(Empty).mount('#app')\n",
  // One word, so that the page has a first contentful paint to compare with.
  'Empty.vue': '<template><main style="height: 40px">Empty</main></template>\n',
}

export async function serveEmptyPage(root: string): Promise<Site> {
  const src = join(root, 'empty-src')
  const outDir = join(root, 'empty')
  mkdirSync(src)
  for (const [file, text] of Object.entries(EMPTY_PAGE)) writeFileSync(join(src, file), text)
  // The page lives outside the project, so "vue" is pointed at the project's own copy.
  const vueEntry = fileURLToPath(import.meta.resolve('vue/dist/vue.runtime.esm-bundler.js'))
  const result = await build({
    root: src,
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [vue(), precompress()],
    resolve: { alias: [{ find: /^vue$/, replacement: vueEntry }] },
    build: { outDir, emptyOutDir: true },
  })
  const app = Fastify()
  await app.register(fastifyStatic, { root: outDir, prefix: '/', preCompressed: true })
  await app.listen({ port: await freePort(), host: HOST })
  const { port } = app.server.address() as { port: number }
  return { name: 'empty Vue page', url: `http://${HOST}:${port}/`, outDir, output: chunksOf(result), ready: EMPTY_READY, close: () => app.close() }
}

export interface ReadyTimes {
  /** First frame with the elements shown and enabled (they may still be moving in). */
  shown: number
  /** First frame of the position they then keep, fully inside the viewport. */
  atRest: number
}

/** Runs in the page from its first script on: watches every frame until the mark is met. */
export function readyProbe(mark: ReadyMark): void {
  const w = window as unknown as { __benchReady: Promise<ReadyTimes> }
  w.__benchReady = new Promise((resolve) => {
    let shown = 0
    let lastKey = ''
    let keySince = 0
    const usable = (el: HTMLElement) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.matches(':disabled')
    }
    const frame = () => {
      const now = performance.now()
      const els = [...document.querySelectorAll<HTMLElement>(mark.selector)]
      if (els.length >= mark.count && els.every(usable)) {
        shown ||= now
        const rects = els.map((el) => el.getBoundingClientRect())
        const inside = rects.every((r) => r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight)
        const key = rects.map((r) => [r.x, r.y, r.width, r.height].join()).join(';')
        if (inside && key === lastKey) return resolve({ shown, atRest: keySince })
        if (key !== lastKey) [lastKey, keySince] = [key, now]
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

interface StartRun extends ReadyTimes {
  /** Paths below the site of the scripts and style sheets loaded by then. */
  loaded: string[]
  /** First contentful paint. */
  paint: number
}

export async function phoneContext(browser: Browser) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' })
  await refuseMapScript(context)
  return context
}

/** A page of the context in which functions handed over from here run (they refer to the bundler's name-keeping helper). */
export async function benchPage(context: import('playwright-core').BrowserContext) {
  const page = await context.newPage()
  await page.addInitScript({ content: 'var __name = (f) => f;' })
  return page
}

export const benchInitScript = (mark: ReadyMark) => ({ content: `var __name = (f) => f;\n(${readyProbe.toString()})(${JSON.stringify(mark)})` })

/** Waits for the page's ready mark; fails with the page's errors when it never comes. */
export async function readyTimes(page: import('playwright-core').Page, site: Pick<Site, 'name' | 'ready'>, errors: string[]): Promise<ReadyTimes> {
  const times = (await page.evaluate(
    `Promise.race([window.__benchReady, new Promise((r) => setTimeout(() => r(null), ${READY_TIMEOUT_MS}))])`,
  )) as ReadyTimes | null
  if (!times) throw new Error(`${site.name}: "${site.ready.selector}" never became usable${errors.length ? ': ' + errors.join('; ') : ''}`)
  return times
}

const firstContentfulPaint = (page: import('playwright-core').Page) =>
  page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime).then((h) => h.jsonValue() as Promise<number>)

export async function startOnce(browser: Browser, site: Site, network?: typeof SLOW_4G): Promise<StartRun> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(String(err)))
    const loaded: string[] = []
    page.on('request', (r) => {
      if (['script', 'stylesheet'].includes(r.resourceType()) && r.url().startsWith(site.url)) loaded.push(new URL(r.url()).pathname.slice(1))
    })
    await page.addInitScript(benchInitScript(site.ready))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    if (network) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', network)
    }
    await page.goto(site.url, { waitUntil: 'commit' })
    const times = await readyTimes(page, site, errors)
    return { ...times, loaded: [...loaded], paint: await firstContentfulPaint(page) }
  } finally {
    await context.close()
  }
}

const gzipBytes = (file: string) => gzipSync(readFileSync(file)).length
const isAsset = (file: string) => /\.(js|css)$/.test(file)

interface Sizes {
  firstScreen: number
  whole: number
}

function sizesOf(site: Site, loaded: string[]): Sizes {
  const built = site.output.flatMap((c) => [c.fileName, ...(c.viteMetadata?.importedCss ?? [])])
  const first = [...new Set(loaded.filter(isAsset))]
  return {
    firstScreen: first.reduce((n, f) => n + gzipBytes(join(site.outDir, f)), 0),
    whole: [...new Set(built)].filter(isAsset).reduce((n, f) => n + gzipBytes(join(site.outDir, f)), 0),
  }
}

interface ScreenChunk {
  screen: string
  file: string
  gzipKB: number
  loadedAtStart: boolean
}

/** Chunks that start at a screen (a dynamic import of a .vue file) and whether the start loaded them. */
function screenChunks(site: Site, loaded: string[]): ScreenChunk[] {
  return site.output
    .filter((c) => c.isDynamicEntry && c.facadeModuleId?.endsWith('.vue'))
    .map((c) => ({
      screen: relative(PROJECT_ROOT, c.facadeModuleId!),
      file: c.fileName,
      gzipKB: gzipBytes(join(site.outDir, c.fileName)) / 1024,
      loadedAtStart: loaded.includes(c.fileName),
    }))
}

/** Components compiled into the entry chunk itself. */
const entryComponents = (site: Site) =>
  site.output.filter((c) => c.isEntry).flatMap((c) => c.moduleIds.filter((id) => id.endsWith('.vue')).map((id) => relative(PROJECT_ROOT, id)))

export interface AppStartResult {
  rows: Row[]
  screens: ScreenChunk[]
  /** Components compiled into the entry chunk. */
  entryComponents: string[]
  /** Every screen but the first has a chunk of its own that the start did not load. */
  screensOnDemand: boolean
}

export interface BenchSites {
  empty: Site
  app: Site
  browser: Browser
}

/** The empty page and the app, each served on a port of its own, and a browser; all gone afterwards. */
export async function withSites<T>(name: string, work: (sites: BenchSites) => Promise<T>): Promise<T> {
  const root = mkdtempSync(join(tmpdir(), `mivora-bench-${name}-`))
  const sites: Site[] = []
  let browser: Browser | undefined
  try {
    const empty = await serveEmptyPage(root)
    sites.push(empty)
    const app = await serveApp(root)
    sites.push(app)
    browser = await launchChromium()
    return await work({ empty, app, browser })
  } finally {
    await browser?.close()
    for (const site of sites) await site.close()
    rmSync(root, { recursive: true, force: true })
  }
}

export function runAppStartBench(): Promise<AppStartResult> {
  return withSites('start', async ({ empty, app, browser }) => {
    const sites = [empty, app]
    // One unmeasured start each warms the servers and the browser.
    await startOnce(browser, empty)
    await startOnce(browser, app)
    const runs = new Map<Site, StartRun[]>([
      [empty, []],
      [app, []],
    ])
    for (let i = 0; i < RUNS; i++) for (const site of sites) runs.get(site)!.push(await startOnce(browser, site))
    const slow = new Map<Site, number[]>([
      [empty, []],
      [app, []],
    ])
    for (let i = 0; i < RUNS; i++) for (const site of sites) slow.get(site)!.push((await startOnce(browser, site, SLOW_4G)).paint)
    const slowPaint = (site: Site) => median(slow.get(site)!)

    const med = (site: Site, key: keyof ReadyTimes) => median(runs.get(site)!.map((r) => r[key]))
    const appSizes = sizesOf(app, runs.get(app)![0].loaded)
    const emptySizes = sizesOf(empty, runs.get(empty)![0].loaded)
    const kb = (bytes: number) => bytes / 1024
    const rows: Row[] = [
      {
        figure: 'navigation → welcome buttons usable (at rest)',
        value: med(app, 'atRest'),
        unit: 'ms',
        baseline: med(empty, 'atRest'),
        ratio: med(app, 'atRest') / med(empty, 'atRest'),
        limit: START_LIMIT,
      },
      {
        figure: 'navigation → welcome buttons shown (may still slide in)',
        value: med(app, 'shown'),
        unit: 'ms',
        baseline: med(empty, 'shown'),
        ratio: med(app, 'shown') / med(empty, 'shown'),
      },
      {
        figure: 'first contentful paint, slow 4G (150 ms, 1.6 Mbit/s)',
        value: slowPaint(app),
        unit: 'ms',
        baseline: slowPaint(empty),
        ratio: slowPaint(app) / slowPaint(empty),
        limit: SLOW_4G_PAINT_LIMIT,
      },
      {
        figure: 'first screen JS + CSS, gzipped',
        value: kb(appSizes.firstScreen),
        unit: 'KB',
        baseline: kb(emptySizes.firstScreen),
        ratio: appSizes.firstScreen / emptySizes.firstScreen,
        cap: { value: FIRST_SCREEN_CAP_KB, unit: 'KB' },
      },
      { figure: 'whole build JS + CSS, gzipped', value: kb(appSizes.whole), unit: 'KB', baseline: kb(emptySizes.whole), ratio: appSizes.whole / emptySizes.whole },
    ]
    const screens = screenChunks(app, runs.get(app)![0].loaded)
    const others = screens.filter((c) => c.screen !== FIRST_SCREEN)
    return { rows, screens, entryComponents: entryComponents(app), screensOnDemand: others.length > 0 && others.every((c) => !c.loadedAtStart) }
  })
}

export function printAppStart(result: AppStartResult): void {
  printTable(`App start (Chromium ${PHONE.width}×${PHONE.height}, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}; baseline: empty Vue 3 + Vite page)`, result.rows)
  console.log('\nScreens in chunks of their own:')
  for (const c of result.screens) console.log(`- ${c.screen}: ${c.file}, ${c.gzipKB.toFixed(1)} KB gzipped${c.loadedAtStart ? ', loaded at start' : ''}`)
  console.log(`\nComponents in the entry chunk: ${result.entryComponents.join(', ') || 'none'}`)
  console.log(`Screens other than the first loaded on demand: ${result.screensOnDemand ? 'yes' : 'NO'}`)
}

if (import.meta.url === `file://${process.argv[1]}`) printAppStart(await runAppStartBench())
