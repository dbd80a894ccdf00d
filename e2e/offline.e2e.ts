// The installable web app: a plain browser gets the manifest and a service worker, and the
// second start of the app with the network off still draws the app and says it is offline.
import { describe, expect, inject, it } from 'vitest'
import { newPhone, useBrowser } from './browser'
import { signUp } from './signUp'

const browser = useBrowser()

describe('installed web app', () => {
  it('starts a second time without network: the app shell and the offline notice', async () => {
    const phone = await newPhone(browser(), { serviceWorkers: 'allow' })
    const { page, context } = phone
    await signUp(phone)

    // Installable: a manifest with the app's name, colours and icons, and an active worker.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!
      return (await fetch(link.href)).json() as Promise<{ name: string; theme_color: string; icons: { sizes: string }[] }>
    })
    expect(manifest).toMatchObject({ name: 'Mivora', theme_color: '#d6245a' })
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.close()

    await context.setOffline(true)
    const again = await context.newPage()
    const errors: string[] = []
    again.on('pageerror', (err) => errors.push(String(err)))
    await again.goto(inject('baseUrl') + '#/home')
    // The app draws itself from the worker's copy ...
    await again.locator('.app-frame .x-frame').first().waitFor({ timeout: 10000 })
    // ... and tells the member, in its own dialog, that there is no network.
    const notice = again.locator('.mv-plain-alert')
    await notice.waitFor({ timeout: 10000 })
    expect(await notice.locator('.van-dialog__message').textContent()).toBe(
      "App can't connect to the network, please check your network permissions and settings",
    )
    await again.waitForTimeout(400)
    await again.screenshot({ path: 'artifacts/screens/offline-start.png' })
    expect(errors).toEqual([])
    await context.close()
  })
})
