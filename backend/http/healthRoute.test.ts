// @vitest-environment node
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/backendServer.ts'
import { HEALTH_PATH, registerHealthRoute } from './healthRoute.ts'

/**
 * Checks the health answer in two ways: over real HTTP against a full test server, and on a bare
 * Fastify app whose checks are handed in, so that one part can fail on demand.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ instanceId: 'test-a' })
})
afterAll(() => server.dispose())

describe('the health answer', () => {
  it('is ready while the database answers, naming the instance', async () => {
    // The server URL ends in "/server" and HEALTH_PATH starts with it, so the suffix is cut to
    // avoid "/server/server/health".
    const response = await fetch(server.serverUrl.replace(/\/server$/, '') + HEALTH_PATH)
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ status: 'ok', instance: 'test-a', database: 'ok' })
  })

  it('is 503 and names the part that does not answer', async () => {
    const app = Fastify()
    // The bus check rejects at once, so the test does not wait out the two-second timeout.
    registerHealthRoute(app, 'test-b', { database: async () => undefined, bus: () => Promise.reject(new Error('connection refused')) })
    try {
      const response = await app.inject({ method: 'GET', url: HEALTH_PATH })
      expect(response.statusCode).toBe(503)
      expect(response.json()).toEqual({ status: 'unavailable', instance: 'test-b', database: 'ok', bus: 'unreachable' })
    } finally {
      await app.close()
    }
  })
})
