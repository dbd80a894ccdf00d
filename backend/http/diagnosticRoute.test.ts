// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/backendServer.ts'

let server: TestServer
beforeAll(async () => (server = await startTestServer()))
afterAll(() => server.dispose())

const ip = (headers: Record<string, string> = {}) => fetch(server.serverUrl + '/op/cmd?cmd=ip', { headers }).then((r) => r.json())

describe('the diagnostic command', () => {
  it.each([
    ['without proxies: the peer address', {}, '127.0.0.1'],
    ['behind proxies: their chain, then the peer', { 'x-forwarded-for': '203.0.113.7, 198.51.100.2' }, '203.0.113.7, 198.51.100.2, 127.0.0.1'],
    ['with junk in the header: only addresses', { 'x-forwarded-for': '<script>, 203.0.113.7' }, '203.0.113.7, 127.0.0.1'],
  ])('answers x-forwarded-for %s', async (_label, headers, chain) => {
    expect(await ip(headers)).toMatchObject({ code: 0, data: { 'x-forwarded-for': chain } })
  })

  it('refuses other commands', async () => {
    const reply = await fetch(server.serverUrl + '/op/cmd?cmd=rm').then((r) => r.json())
    // The refusal is read from the code in the JSON body, not from the HTTP status.
    expect(reply.code).toBe(1002)
  })
})
