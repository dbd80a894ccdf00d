// The signed-in app in headless Chromium at phone size, CPU 4× slower, each figure beside a
// baseline measured in the same run:
// - restart of a signed-in member until the first grid cards are usable, against the empty page;
// - opening a chat of 10,000 stored messages (the app's own IndexedDB), against a 20-message chat;
// - touch drags over a grid of 2,000 rows, frame times against a static copy of the same cards.
// Run alone: npx tsx bench/appScreens.ts (restart | chat | grid: that figure alone)
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { OPERATIONS, type UserRecord } from '../protocol/records.ts'
import { createEnvelopeClient, registerMember } from '../test/backendServer.ts'
import { signUp } from '../e2e/signUp.ts'
import type { Phone } from '../e2e/browser.ts'
import { benchInitScript, benchPage, CPU_SLOWDOWN, phoneContext, readyTimes, RUNS, startOnce, withSites, type ReadyMark, type ReadyTimes, type Site } from './appStart.ts'
import { median, percentile, printTable, type Row } from './measure.ts'

const RESTART_LIMIT = 3
const CHAT_LIMIT = 1.2
const GRID_LIMIT = 1.25
const HEAVY_CHAT = 10_000
const LIGHT_CHAT = 20
/** The chat shows this many of the latest messages at once. */
const CHAT_PAGE = 30
const GRID_ROWS = 2_000
const GRID_PAGE = 100
const NEARBY_MEMBERS = 24

/** The first two rows of the grid, shown and at rest. */
const GRID_READY: ReadyMark = { selector: '.user-card:nth-child(-n+4)', count: 4 }

const throttle = async (context: BrowserContext, page: Page) => {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

/** A browser context in which a member signed up through the app's own screens. */
async function signedInPhone(browser: Browser, site: Site): Promise<{ context: BrowserContext; uid: string }> {
  const context = await phoneContext(browser)
  const page = await benchPage(context)
  const phone = { context, page, errors: [], open: async (path = '') => void (await page.goto(site.url + (path ? '#' + path : ''))) } as unknown as Phone
  await signUp(phone)
  const uid = (await page.evaluate(() => localStorage.getItem('uid')))!
  await page.close()
  return { context, uid }
}

async function restartFigures(browser: Browser, site: Site, empty: Site): Promise<Row[]> {
  const { context } = await signedInPhone(browser, site)
  const once = async () => {
    const page = await benchPage(context)
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(String(err)))
    await page.addInitScript(benchInitScript(GRID_READY))
    await throttle(context, page)
    await page.goto(site.url, { waitUntil: 'commit' })
    const times = await readyTimes(page, { name: 'signed-in restart', ready: GRID_READY }, errors)
    await page.close()
    return times
  }
  await once()
  const app: ReadyTimes[] = []
  const base: number[] = []
  for (let i = 0; i < RUNS; i++) {
    app.push(await once())
    base.push((await startOnce(browser, empty)).atRest)
  }
  await context.close()
  const baseline = median(base)
  const row = (figure: string, value: number, limit?: number): Row => ({ figure, value, unit: 'ms', baseline, ratio: value / baseline, limit })
  return [
    row('signed-in restart → first grid rows usable (at rest)', median(app.map((t) => t.atRest)), RESTART_LIMIT),
    // The rows come in with the home screen's slide and move again with the list's first refresh.
    row('signed-in restart → first grid rows shown (may still move)', median(app.map((t) => t.shown))),
  ]
}

/** Writes a conversation straight into the member's message collection. */
async function seedConversation(page: Page, uid: string, friend: number, count: number): Promise<void> {
  await page.evaluate(
    async ({ uid, friend, count }) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(`mivora_${uid}`)
        req.onsuccess = () => ok(req.result)
        req.onerror = () => fail(req.error)
      })
      const store = `tb_message_${uid}`
      for (let start = 0; start < count; start += 2000) {
        await new Promise<void>((ok, fail) => {
          const tx = db.transaction(store, 'readwrite')
          for (let n = start; n < Math.min(count, start + 2000); n++) {
            const fromFriend = n % 2 === 0
            tx.objectStore(store).put({
              _id: `${friend}-${String(n).padStart(6, '0')}`,
              from: String(fromFriend ? friend : uid),
              to: String(fromFriend ? uid : friend),
              sendTime: String(1_700_000_000 + n),
              message: `message ${n} of a long conversation, long enough to wrap once or twice in its bubble`,
              type: 1,
              sessionId: `${uid}-${friend}`,
            })
          }
          tx.oncomplete = () => ok()
          tx.onerror = () => fail(tx.error)
        })
      }
      db.close()
    },
    { uid, friend, count },
  )
}

/** Time from the route change to the frame after the chat's rows are drawn. */
const openChat = (page: Page, friend: number, rows: number) =>
  // Handed over as text: functions from here carry the bundler's name-keeping helper.
  page.evaluate(`new Promise((resolve) => {
    const start = performance.now()
    location.hash = '#/chat/${friend}'
    const check = () => {
      if (document.querySelectorAll('.chat [data-test="message"]').length >= ${rows}) requestAnimationFrame(() => resolve(performance.now() - start))
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })`) as Promise<number>

async function chatFigures(browser: Browser, site: Site): Promise<Row> {
  const { context, uid } = await signedInPhone(browser, site)
  const heavy = 7_000_001
  const light = 7_000_002
  const page = await benchPage(context)
  await page.goto(site.url + '#/home')
  // The home screen binds the member's store when the realtime link opens.
  await page.waitForFunction(async (name) => (await indexedDB.databases()).some((d) => d.name === name), `mivora_${uid}`)
  await page.evaluate(
    (friends) => {
      for (const uid of friends) localStorage.setItem(`userInfo_${uid}`, JSON.stringify({ uid, nickName: `Friend ${uid}`, headPortrait: '' }))
    },
    [heavy, light],
  )
  await seedConversation(page, uid, heavy, HEAVY_CHAT)
  await seedConversation(page, uid, light, LIGHT_CHAT)
  await throttle(context, page)
  const back = async () => {
    await page.evaluate(() => (location.hash = '#/home'))
    await page.waitForTimeout(800)
  }
  // Unmeasured: the chat screen's chunk loads on its first visit.
  await openChat(page, light, LIGHT_CHAT)
  await back()
  const heavyTimes: number[] = []
  const lightTimes: number[] = []
  for (let i = 0; i < RUNS; i++) {
    lightTimes.push(await openChat(page, light, LIGHT_CHAT))
    await back()
    heavyTimes.push(await openChat(page, heavy, CHAT_PAGE))
    await back()
  }
  await context.close()
  const value = median(heavyTimes)
  const baseline = median(lightTimes)
  return { figure: `open a chat of ${HEAVY_CHAT.toLocaleString('en')} messages → rows drawn`, value, unit: 'ms', baseline, ratio: value / baseline, limit: CHAT_LIMIT }
}

const gridMember = (n: number): UserRecord =>
  ({ uid: 600_000 + n, nickName: `Member ${n}`, age: 20 + (n % 40), gender: n % 2 ? 'FEMALE' : 'MALE', lifeCity: 'Taipei', headPortrait: '', lastOnline: Math.floor(Date.now() / 1000) - (n % 7200), relationship: { distance: n % 1500 } }) as UserRecord

/** Answers the grid's searches with pages of made-up members; every other request goes to the service. */
async function serveLongGrid(page: Page, site: Site): Promise<() => number> {
  const client = createEnvelopeClient(site.url + 'server', site.settings!)
  let pages = 0
  await page.route('**/request/**', async (route: Route) => {
    const des = new URLSearchParams(route.request().postData() ?? '').get('des')
    const payload = des ? (JSON.parse(client.cipher.decrypt(des)) as { url?: string }) : {}
    if (payload.url !== OPERATIONS.searchUser.path || pages * GRID_PAGE >= GRID_ROWS) return route.continue()
    const first = pages++ * GRID_PAGE
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: Array.from({ length: GRID_PAGE }, (_, i) => gridMember(first + i)) }) })
  })
  return () => pages
}

/** Frame times (ms) while touch drags scroll the element under the finger up and down. */
async function dragFrames(page: Page, cdp: Awaited<ReturnType<typeof throttle>>): Promise<number[]> {
  await page.evaluate(`(() => {
    window.__frames = []
    window.__stop = false
    let last = performance.now()
    const tick = (now) => {
      window.__frames.push(now - last)
      last = now
      if (!window.__stop) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  for (const yDistance of [-1500, -1500, 1200, -1500, -1500, 1200]) {
    await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: yDistance < 0 ? 700 : 200, yDistance, speed: 1500, gestureSourceType: 'touch' })
  }
  return page.evaluate('window.__stop = true, window.__frames.slice(1)') as Promise<number[]>
}

/** A page holding `rows` copies of the grid's cards as plain markup with the app's styles: nothing runs. */
const staticCopyOf = (page: Page, rows: number) =>
  page.evaluate((rows) => {
    const card = document.querySelector('.user-card')!
    const grid = card.parentElement!
    const css = [...document.styleSheets].map((s) => [...s.cssRules].map((r) => r.cssText).join('\n')).join('\n')
    const cards = Array.from({ length: rows }, (_, n) => card.outerHTML.replace(/Member \d+/, `Member ${n}`)).join('')
    const gridTag = grid.outerHTML.slice(0, grid.outerHTML.indexOf('>') + 1).replace(/style="[^"]*"/, '')
    return (
      `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style></head>` +
      `<body style="margin:0;height:100vh"><div style="height:100vh;overflow-y:auto">${gridTag}${cards}</ul></div></body></html>`
    )
  }, rows)

async function gridFigures(browser: Browser, site: Site): Promise<Row[]> {
  const { context } = await signedInPhone(browser, site)
  const page = await benchPage(context)
  const served = await serveLongGrid(page, site)
  await page.goto(site.url + '#/home')
  await page.locator('.user-card').first().waitFor()
  // The member pulls page after page up to the full length.
  for (let i = 0; i < 400 && served() * GRID_PAGE < GRID_ROWS; i++) {
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.pull-refresh-list')!
      list.scrollTop = list.scrollHeight
    })
    await page.waitForTimeout(150)
  }
  await page.waitForTimeout(1000)
  await page.evaluate(() => (document.querySelector<HTMLElement>('.pull-refresh-list')!.scrollTop = 0))
  const html = await staticCopyOf(page, GRID_ROWS)
  const cdp = await throttle(context, page)
  const appFrames = await dragFrames(page, cdp)

  const copy = await benchPage(context)
  await copy.route(site.url + 'static-grid.html', (route) => route.fulfill({ contentType: 'text/html', body: html }))
  await copy.goto(site.url + 'static-grid.html')
  await copy.locator('.user-card').first().waitFor()
  const copyCdp = await throttle(context, copy)
  const copyFrames = await dragFrames(copy, copyCdp)
  await context.close()

  const at = (frames: number[], p: number) => percentile([...frames].sort((a, b) => a - b), p)
  return [50, 95].map((p) => ({
    figure: `grid of ${GRID_ROWS.toLocaleString('en')} rows under touch drags: frame p${p}`,
    value: at(appFrames, p),
    unit: 'ms',
    baseline: at(copyFrames, p),
    ratio: at(appFrames, p) / at(copyFrames, p),
    limit: p === 95 ? GRID_LIMIT : undefined,
  }))
}

export const SCREENS_TITLE = `Signed-in screens (Chromium, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS})`

const FIGURES = {
  restart: (browser: Browser, app: Site, empty: Site) => restartFigures(browser, app, empty),
  chat: async (browser: Browser, app: Site) => [await chatFigures(browser, app)],
  grid: (browser: Browser, app: Site) => gridFigures(browser, app),
}
type Figure = keyof typeof FIGURES

export function runScreensBench(only: Figure[] = Object.keys(FIGURES) as Figure[]): Promise<Row[]> {
  return withSites('screens', async ({ empty, app, browser }) => {
    const client = createEnvelopeClient(app.url + 'server', app.settings!)
    for (let i = 0; i < NEARBY_MEMBERS; i++) await registerMember(client, { nickName: `Near ${i}`, gender: i % 2 ? 'MALE' : 'FEMALE' })
    await startOnce(browser, empty)
    const rows: Row[] = []
    for (const figure of only) rows.push(...(await FIGURES[figure](browser, app, empty)))
    return rows
  })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const asked = process.argv.slice(2)
  const unknown = asked.filter((a) => !(a in FIGURES))
  if (unknown.length) throw new Error(`unknown figure(s) ${unknown.join(', ')}; choose from ${Object.keys(FIGURES).join(', ')}`)
  printTable(SCREENS_TITLE, await runScreensBench(asked.length ? (asked as Figure[]) : undefined))
}
