// Debian's Chromium driven by playwright-core at phone size. Screenshots go to artifacts/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core'
import { launchChromium, MAP_SCRIPT_HOSTS, refuseMapScript } from '../test/chromium.ts'
import { afterAll, beforeAll, inject } from 'vitest'

export const PHONE = { width: 390, height: 844 }

/** One browser for the test file: launched before its tests, closed after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return () => {
    if (!browser) throw new Error('the browser is not launched yet')
    return browser
  }
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Console errors and page errors seen so far. */
  errors: string[]
  open(path?: string): Promise<void>
  screenshot(name: string): Promise<string>
}

/**
 * A fresh phone: its own storage, English, at 390 × 844. The app's service worker is blocked
 * unless asked for, so that every journey talks to the back end and not to a cached copy.
 */
export async function newPhone(
  browser: Browser,
  options: { locale?: string; serviceWorkers?: 'allow' | 'block'; scale?: number } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: PHONE,
    deviceScaleFactor: options.scale ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36',
  })
  await refuseMapScript(context)
  const page = await context.newPage()
  const errors: string[] = []
  // The refused map script is the network's failure, not the app's.
  const refused = (msg: ConsoleMessage) => msg.location().url.startsWith(MAP_SCRIPT_HOSTS.replace('/**', ''))
  page.on('console', (msg) => msg.type() === 'error' && !refused(msg) && errors.push(msg.text()))
  page.on('pageerror', (err) => errors.push(String(err)))
  const baseUrl = inject('baseUrl')
  return {
    context,
    page,
    errors,
    async open(path = '') {
      await page.goto(baseUrl + (path ? '#' + path : ''))
    },
    async screenshot(name) {
      const dir = join(process.cwd(), 'artifacts', 'screens')
      mkdirSync(dir, { recursive: true })
      const file = join(dir, name + '.png')
      await page.screenshot({ path: file })
      return file
    },
  }
}
