// The README's pictures: the main screens in both languages, taken from a real run against the
// demo members. With MIVORA_README_SCREENS=1 (npm run screens) they replace those in docs/screens;
// otherwise they go to artifacts/ with the other screenshots.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, useBrowser, type Phone } from './browser'
import { signUp } from './signUp'
import { demoMemberIndex, watchNearby } from './nearby'

const outDir = process.env.MIVORA_README_SCREENS === '1' ? join(process.cwd(), 'docs', 'screens') : join(process.cwd(), 'artifacts', 'screens', 'readme')

/** A picture of the screen once it has come to rest, at one device pixel per CSS pixel to keep the file small. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(800)
  mkdirSync(outDir, { recursive: true })
  await page.screenshot({ path: join(outDir, name + '.png') })
}

async function go(phone: Phone, path: string): Promise<void> {
  await phone.page.evaluate((hash) => (location.hash = '#' + hash), path)
  await phone.page.waitForURL(new RegExp(`#${path.replace(/\//g, '\\/')}$`))
}

const browser = useBrowser()

describe.each([
  { lang: 'en', locale: 'en-US', hello: 'Hi! Coffee this weekend?' },
  { lang: 'zh', locale: 'zh-TW', hello: '嗨！這週末一起喝咖啡嗎？' },
])('README screens ($lang)', ({ lang, locale, hello }) => {
  it('welcome, grid, profile, chat, lists and settings', async () => {
    const phone = await newPhone(browser(), { locale, scale: 1 })
    const { page, context } = phone
    const nearby = watchNearby(page)

    await phone.open()
    await page.locator('[data-test="members"]').waitFor()
    await page.waitForTimeout(3200)
    await shot(page, `${lang}-welcome`)

    await signUp(phone, { nickName: lang === 'zh' ? '小雨' : 'Avery' })
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.user-card img')].slice(0, 4).every((img) => img.complete))
    await shot(page, `${lang}-grid`)

    await expect.poll(() => nearby().length).toBeGreaterThan(0)
    const uid = nearby()[demoMemberIndex(nearby())].uid
    await go(phone, `/zone/${uid}`)
    await page.locator('[data-test="zone-name"]').waitFor()
    await shot(page, `${lang}-profile`)

    await go(phone, `/chat/${uid}`)
    await page.locator('[data-test="send-message"]').click()
    await page.locator('[data-test="compose-text"] textarea').fill(hello)
    await page.locator('[data-test="send"]').click()
    await expect.poll(() => page.locator('.chat__row--friend').count(), { timeout: 15000 }).toBeGreaterThan(0)
    await shot(page, `${lang}-chat`)

    await go(phone, '/chatlist')
    await page.locator('[data-test="session-message"]').first().waitFor()
    await shot(page, `${lang}-lists`)

    await go(phone, '/settings')
    await shot(page, `${lang}-settings`)
    await context.close()
  })
})
