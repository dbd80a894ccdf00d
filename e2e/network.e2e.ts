/*
 * Drives two diagnostic screens in a browser: the network check at `/network` and the Firebase
 * test page. The first test cuts every host but the local ones before the screen opens, waits
 * until no probe is pending, then compares each probe's state and text with the expected result.
 * The second collects the page's own alert dialogs in order and compares them with the notice on
 * the page. Each test opens a phone of its own and closes its context at the end.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, useBrowser } from './browser'

const browser = useBrowser()

const OWN_HOSTS = new Set(['127.0.0.1', 'localhost'])
const SERVER_PROBES = ['sip', 'dns', 'cdn']
const OUTSIDE_PROBES = ['local-k780', 'local-extreme-s', 'local-ipify-s', 'google', 'google-s', 'aspnetcdn', 'aspnetcdn-s', 'cloudflare', 'cloudflare-s']

describe('network check', () => {
  it('reports the server reachable and the outside addresses failing', async () => {
    const phone = await newPhone(browser())
    // Outside addresses fail the same way whether or not this machine has a network.
    await phone.context.route(
      (url) => !OWN_HOSTS.has(url.hostname),
      (route) => route.abort('internetdisconnected'),
    )
    await phone.open('/network')
    const { page } = phone
    const loading = page.locator('.van-toast--loading', { hasText: 'Waiting' })
    await loading.waitFor()
    await page.getByText("Sorry, there's something wrong with the server connection.", { exact: false }).waitFor()
    // `every` is also true for an empty list, so this wait alone would pass with no probe rows;
    // the count of 13 below rules that out.
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-test^="check-"]')].every((el) => el.getAttribute('data-state') !== 'pending'),
      undefined,
      { timeout: 20000 },
    )
    // Keys each row by its probe name: `check-cdn-s` becomes `cdn-s`.
    const states = await page.$$eval('[data-test^="check-"]', (els) =>
      Object.fromEntries(els.map((el) => [el.getAttribute('data-test')!.slice('check-'.length), { state: el.getAttribute('data-state'), text: el.textContent }])),
    )

    // 3 server probes, 9 outside probes and `cdn-s`, which is checked on its own, make 13. A probe
    // added to the screen fails here until it is listed.
    expect(Object.keys(states)).toHaveLength(13)
    for (const name of SERVER_PROBES) expect(states[name]).toMatchObject({ state: 'ok', text: expect.stringMatching(/ : 200-\d+/) })
    // The chain ends with the address the probe came from.
    expect(states.sip.text).toMatch(/ : 200-\d+-127\.0\.0\.1 --- $/)
    // The development server speaks plain HTTP only.
    expect(states['cdn-s']).toMatchObject({ state: 'failed', text: 'cdn-s : -1 --- ' })
    for (const name of OUTSIDE_PROBES) expect(states[name]).toMatchObject({ state: 'failed', text: `${name} : -1 --- ` })
    await expect(page.getByText(/^device: [0-9a-f-]{36} \S+$/).count()).resolves.toBe(1)

    // The indicator goes by itself after five seconds.
    await loading.waitFor({ state: 'hidden', timeout: 10000 })
    await phone.screenshot('network-check')
    await phone.context.close()
  })

  it('the Firebase test page says in a plain browser that it has no plugin to call', async () => {
    const phone = await newPhone(browser())
    // A plain browser gets the app's own alert dialogs, one after the other, never the browser's.
    phone.page.on('dialog', (dialog) => void dialog.dismiss())
    const alerts: string[] = []
    // Reads one alert, dismisses it and waits until it has left the page. Without that last wait,
    // the next call could find the closing alert again and record its text twice.
    async function readAlert(): Promise<void> {
      const shown = phone.page.locator('.mv-plain-alert:visible')
      await shown.waitFor()
      const text = (await shown.locator('.van-dialog__message').textContent()) ?? ''
      alerts.push(text)
      await shown.getByRole('button', { name: 'OK' }).click()
      await phone.page.locator('.mv-plain-alert', { hasText: text }).waitFor({ state: 'detached' })
    }
    await phone.open('/firebase/auth')
    const notice = phone.page.locator('[data-test="no-plugin"]')
    await notice.waitFor()
    await phone.page.locator('[data-test="account"] input').fill('ana@example.com')
    await phone.page.getByRole('button', { name: '邮箱认证' }).click()
    await readAlert()
    await readAlert()
    expect(alerts).toEqual(['邮箱认证: authenticateUserWithEmailAndPassword', await notice.textContent()])
    await phone.screenshot('firebase-auth')
    await phone.context.close()
  })
})
