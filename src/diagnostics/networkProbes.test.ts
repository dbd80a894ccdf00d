/*
 * Checks the probes without a network, in the order in which the report uses them: building the
 * list, wording a reply, then running everything. The first two parts compare return values for
 * fixed input. The last passes in its own get function, which records the addresses asked and
 * answers from a map. runChecks writes results into the check objects it is given, so the test
 * reads them from the same array once the promises have settled.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { TransportFailure, type PlainReply } from '@/server/transport'
import { checkList, replyResult, runChecks, type PlainGet } from './networkProbes'

/**
 * Outside addresses are matched to names by position, so there must be nine of them; index 0 is
 * probe1.
 */
const outside = Array.from({ length: 9 }, (_, i) => `https://probe${i + 1}.example/`)
const addresses = {
  serverUrls: ['https://cdn.mivora.example/server', 'http://direct.mivora.example:8801/server'],
  serverIpUrl: 'http://203.0.113.9:8801/server',
  networkCheckUrls: outside,
}

describe('the check list', () => {
  it('has the thirteen probes in report order, all pending, the server ones on the diagnostic command', () => {
    // The four server probes sit between the third and fourth outside ones: 3 + 4 + 6 = 13. "cdn"
    // and "cdn-s" share one address and differ only in scheme, whatever scheme the setting has.
    expect(checkList(addresses).map(({ name, url, result }) => [name, url, result])).toEqual([
      ['local-k780', outside[0], '0'],
      ['local-extreme-s', outside[1], '0'],
      ['local-ipify-s', outside[2], '0'],
      ['sip', 'http://203.0.113.9:8801/server/op/cmd?cmd=ip', '0'],
      ['dns', 'http://direct.mivora.example:8801/server/op/cmd?cmd=ip', '0'],
      ['cdn', 'http://cdn.mivora.example/server/op/cmd?cmd=ip', '0'],
      ['cdn-s', 'https://cdn.mivora.example/server/op/cmd?cmd=ip', '0'],
      ['google', outside[3], '0'],
      ['google-s', outside[4], '0'],
      ['aspnetcdn', outside[5], '0'],
      ['aspnetcdn-s', outside[6], '0'],
      ['cloudflare', outside[7], '0'],
      ['cloudflare-s', outside[8], '0'],
    ])
  })

  it('keeps a port the content-delivery address has, and uses it twice when the list has one entry', () => {
    // With one entry the direct address falls back to the first, so positions 4 to 6 (dns, cdn,
    // cdn-s) all use it. Changing the scheme leaves port 18801 in place.
    const urls = checkList({ ...addresses, serverUrls: ['http://127.0.0.1:18801/server'] }).map((c) => c.url)
    expect(urls.slice(4, 7)).toEqual([
      'http://127.0.0.1:18801/server/op/cmd?cmd=ip',
      'http://127.0.0.1:18801/server/op/cmd?cmd=ip',
      'https://127.0.0.1:18801/server/op/cmd?cmd=ip',
    ])
  })
})

describe('the result of a reply', () => {
  const chain = { code: 0, data: { 'x-forwarded-for': '198.51.100.4, 10.0.0.1' } }
  // Lengths are those of the body as JSON text. {"code":0} has 10 characters, and a"b becomes
  // "a\"b" with 6, counting two quotes and one backslash. A missing body is measured as empty
  // text, which gives 2.
  it.each<[string, string, PlainReply, string]>([
    ['a JSON body: status and its JSON length', 'dns', { status: 200, data: { code: 0 } }, '200-10'],
    ['a text body counts its quotes and escapes', 'google', { status: 200, data: 'a"b' }, '200-6'],
    ['a missing body counts as two quotes', 'cloudflare-s', { status: 204, data: undefined }, '204-2'],
    ['an empty body counts as two quotes', 'cdn', { status: 200, data: '' }, '200-2'],
    ['sip appends the forwarded chain', 'sip', { status: 200, data: chain }, `200-${JSON.stringify(chain).length}-198.51.100.4, 10.0.0.1`],
    ['the same reply elsewhere shows no chain', 'cdn-s', { status: 200, data: chain }, `200-${JSON.stringify(chain).length}`],
    ['sip without a data record shows no chain', 'sip', { status: 200, data: { code: 0, data: 'x' } }, '200-21'],
    ['an IP lookup shows its text body', 'local-ipify-s', { status: 200, data: '198.51.100.4' }, '198.51.100.4'],
    ['an IP lookup shows its JSON body as JSON', 'local-k780', { status: 200, data: { ip: '1.2.3.4' } }, '{"ip":"1.2.3.4"}'],
    ['an IP lookup with an empty body falls back to status and length', 'local-extreme-s', { status: 200, data: '' }, '200-2'],
  ])('%s', (_label, name, reply, result) => {
    expect(replyResult(name, reply)).toBe(result)
  })
})

describe('running the checks', () => {
  it('sends every probe at once and shows each outcome on its own: failures as -1, silence as 0', async () => {
    const checks = checkList(addresses)
    // Positions 4 and 6 are dns and cdn-s. The keys are addresses, so they must equal what the
    // list holds when the checks run.
    const answers = new Map<string, Promise<PlainReply>>([
      [checks[4].url, Promise.resolve({ status: 200, data: '' })],
      [checks[6].url, Promise.reject(new TransportFailure('HTTP status 502', 502))],
    ])
    const asked: string[] = []
    const get: PlainGet = (url) => {
      asked.push(url)
      // An address without a prepared answer fails, which is how cdn and google come to show -1.
      return answers.get(url) ?? Promise.reject(new TransportFailure('TypeError: Failed to fetch'))
    }
    // Changed before the next line uses it as a key. The promise stored there never settles, so
    // this probe has to keep its starting 0.
    checks[0].url = 'https://never.example/'
    answers.set(checks[0].url, new Promise(() => {}))

    runChecks(checks, get)
    // Compared before anything is awaited, which shows that no probe waits for another to end.
    expect(asked).toEqual(checks.map((c) => c.url))
    // runChecks returns nothing to wait for, so the pending callbacks are flushed here before the
    // results are read.
    await flushPromises()

    const result = Object.fromEntries(checks.map((c) => [c.name, c.result]))
    // A refused status and a failed connection both read -1; the 502 is not shown. The silent
    // first probe holds up none of the others.
    expect(result).toMatchObject({ 'local-k780': '0', dns: '200-2', cdn: '-1', 'cdn-s': '-1', google: '-1' })
  })
})
