// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './backendServer.ts'

let server: TestServer | undefined
afterEach(async () => {
  await server?.dispose()
  // Cleared so that a later test whose start fails does not dispose this server again.
  server = undefined
})

describe('switches for single devices in front of a service', () => {
  it('sends a device its own values over the service switches, and every other device the service ones', async () => {
    server = await startTestServer({
      switches: { GOOGLE_LOGIN: 1, REGISTER_PAGE: 3 },
      deviceSwitches: { 'device-a': { REGISTER_PAGE: 1, REG_PHOTO_INTERCEPT: 0 } },
    })
    const own = await server.api.call('welcome', {}, { devid: 'device-a' })
    // REGISTER_PAGE 1 replaces the service's 3, while GOOGLE_LOGIN comes through from the service.
    expect(own.data.switches).toMatchObject({ GOOGLE_LOGIN: { value: 1 }, REGISTER_PAGE: { value: 1 }, REG_PHOTO_INTERCEPT: { value: 0 } })
    // The last two are names a plain object inherits; the device table is asked for own keys only,
    // so they count as unlisted devices.
    for (const devid of ['device-b', '__proto__', 'constructor']) {
      const other = await server.api.call('welcome', {}, { devid })
      expect(other.data.switches).toMatchObject({ REGISTER_PAGE: { value: 3 }, REG_PHOTO_INTERCEPT: { value: 1 } })
    }
  })
})
