// Accessibility of every screen in both languages: axe-core checks each screen once it has come
// to rest, prints the number of findings per screen, and fails on any serious or critical one,
// and on any lesser one but those the app accepts (below).
import { describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { newPhone, useBrowser, type Phone } from './browser'
import { signUp } from './signUp'
import { demoMemberIndex, watchNearby } from './nearby'

/**
 * One entry per broken rule and screen, not per element: a rule broken by ten elements gives one
 * Finding that names the first three.
 */
interface Finding {
  screen: string
  rule: string
  impact: string
  targets: string[]
}

/** The element, and for contrast findings the two colours and their ratio. */
function describeNode(node: { target: unknown[]; any: { data?: unknown }[] }): string {
  // Only the first "any" check is read. Where its data has no fgColor, the colour part stays empty
  // and the text is the selector alone.
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
  const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : ''
  return node.target.join(' ') + colours
}

/**
 * Lesser findings the app lives with: zoom is off by design (the page is a phone app's fixed
 * viewport), and the UI kit's picker draws its choices as list items with a button role.
 */
function accepted(violation: { id: string; nodes: { html?: string | null }[] }): boolean {
  if (violation.id === 'meta-viewport') return true
  return violation.id === 'aria-allowed-role' && violation.nodes.every((node) => (node.html ?? '').includes('van-picker-column__item'))
}

async function audit(page: Page, screen: string, found: Finding[], counts: Record<string, number>): Promise<void> {
  // Screens slide in for half a second and toasts fade; contrast is only meaningful once they rest.
  await page.waitForTimeout(700)
  await page
    .waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((toast) => getComputedStyle(toast).display === 'none'), null, { timeout: 3000 })
    .catch(() => {})
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze()
  counts[screen] = result.violations.reduce((sum, v) => sum + v.nodes.length, 0)
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical' && accepted(violation)) continue
    found.push({ screen, rule: violation.id, impact: violation.impact ?? 'none', targets: violation.nodes.slice(0, 3).map(describeNode) })
  }
}

async function go(phone: Phone, path: string): Promise<void> {
  // Changing the hash keeps the loaded page and its state; nothing is fetched anew as it would be
  // on a reload.
  await phone.page.evaluate((hash) => (location.hash = '#' + hash), path)
  // The pattern is anchored at the end, so waiting for /registe is not satisfied by a URL that
  // ends in /registe/v2.
  await phone.page.waitForURL(new RegExp(`#${path.replace(/\//g, '\\/')}$`))
}

const browser = useBrowser()

describe.each([
  { lang: 'en', locale: 'en-US' },
  { lang: 'zh', locale: 'zh-TW' },
])('accessibility ($lang)', ({ lang, locale }) => {
  it('has no axe findings on any screen but the accepted ones', async () => {
    const phone = await newPhone(browser(), { locale })
    const { page, context } = phone
    const nearby = watchNearby(page)
    const found: Finding[] = []
    const counts: Record<string, number> = {}

    await phone.open()
    await page.locator('[data-test="sign-up"]').waitFor()
    await audit(page, 'welcome', found, counts)
    await go(phone, '/login')
    await audit(page, 'login', found, counts)
    await go(phone, '/network')
    await audit(page, 'network', found, counts)
    for (const [variant, path] of ['/registe', '/registe/v2', '/registe/v3', '/registe/v4'].entries()) {
      await go(phone, path)
      await page.locator('[data-test="next"]').last().waitFor()
      await audit(page, `registration ${variant + 1}`, found, counts)
    }

    await signUp(phone)
    await page.waitForFunction(() => document.querySelectorAll('.user-card').length >= 4)
    await audit(page, 'home', found, counts)
    await expect.poll(() => nearby().length).toBeGreaterThan(0)
    const uid = nearby()[demoMemberIndex(nearby())].uid
    for (const [screen, path] of [
      ['zone', `/zone/${uid}`],
      ['chat', `/chat/${uid}`],
      ['chat list', '/chatlist'],
      ['activity', '/activity'],
      ['profile', '/profile'],
      ['editor', '/edit'],
      ['discovery settings', '/search/criteria'],
      ['settings', '/settings'],
      ['first photo', '/photo/intercept'],
    ] as const) {
      await go(phone, path)
      await audit(page, screen, found, counts)
    }

    console.log(`axe findings per screen (${lang}): ` + Object.entries(counts).map(([s, n]) => `${s} ${n}`).join(', '))
    expect(found.map((f) => `${f.screen}: ${f.impact} ${f.rule} at ${f.targets.join(' | ')}`)).toEqual([])
    await context.close()
  })
})

describe('less motion', () => {
  it.each([
    { reducedMotion: 'no-preference', iterations: 'infinite' },
    { reducedMotion: 'reduce', iterations: '1' },
  ] as const)('reduced motion "$reducedMotion": the registration hint flashes $iterations time(s)', async ({ reducedMotion, iterations }) => {
    const phone = await newPhone(browser())
    // Set before the page opens, so the preference already holds when the hint first appears.
    await phone.page.emulateMedia({ reducedMotion })
    await phone.open('/registe')
    // Nothing has been filled in, so this tap brings up the nickname hint.
    await phone.page.locator('[data-test="next"]').click()
    const hint = phone.page.locator('[data-test="hint-nickName"]')
    await hint.waitFor()
    expect(await hint.getAttribute('role')).toBe('alert')
    expect(await hint.evaluate((el) => getComputedStyle(el).animationIterationCount)).toBe(iterations)
    await phone.context.close()
  })
})
