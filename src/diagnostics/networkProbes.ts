// The thirteen connectivity probes of the network check: what each one asks and how its
// outcome is written in the report.
import type { PlainReply } from '@/server/transport'

export interface NetworkCheck {
  name: string
  url: string
  /** "0" until the probe ends, then its outcome; "-1" when it failed. */
  result: string
}

export const PENDING_RESULT = '0'
export const FAILED_RESULT = '-1'

/** Outside probes, in the order of `networkCheckUrls`. The IP lookups answer with the caller's address. */
const OUTSIDE_NAMES = [
  'local-k780',
  'local-extreme-s',
  'local-ipify-s',
  'google',
  'google-s',
  'aspnetcdn',
  'aspnetcdn-s',
  'cloudflare',
  'cloudflare-s',
] as const
const IP_LOOKUPS = new Set<string>(OUTSIDE_NAMES.slice(0, 3))
const FORWARDED_CHAIN_PROBE = 'sip'

/** The server's diagnostic command, below a server address ending in "/server". */
const DIAGNOSTIC_COMMAND = '/op/cmd?cmd=ip'

function overScheme(serverUrl: string, scheme: 'http:' | 'https:'): string {
  const url = new URL(serverUrl)
  url.protocol = scheme
  return url.href + DIAGNOSTIC_COMMAND
}

export interface ProbeAddresses {
  /** The server list: first the content-delivery address, then the direct one. */
  serverUrls: string[]
  /** The server by its IP address. */
  serverIpUrl: string
  networkCheckUrls: string[]
}

/** The checks in report order, all pending. */
export function checkList({ serverUrls, serverIpUrl, networkCheckUrls }: ProbeAddresses): NetworkCheck[] {
  const [cdn] = serverUrls
  const direct = serverUrls[1] ?? cdn
  const outside = OUTSIDE_NAMES.map((name, i) => ({ name, url: networkCheckUrls[i] }))
  const probes = [
    ...outside.slice(0, 3),
    { name: FORWARDED_CHAIN_PROBE, url: overScheme(serverIpUrl, 'http:') },
    { name: 'dns', url: overScheme(direct, 'http:') },
    { name: 'cdn', url: overScheme(cdn, 'http:') },
    { name: 'cdn-s', url: overScheme(cdn, 'https:') },
    ...outside.slice(3),
  ]
  return probes.map((p) => ({ ...p, result: PENDING_RESULT }))
}

const asJsonText = (body: unknown): string => JSON.stringify(body ?? '')

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The report text of one reply: status and body length, with the extras some probes show. */
export function replyResult(name: string, { status, data }: PlainReply): string {
  const body = asJsonText(data)
  if (IP_LOOKUPS.has(name) && data !== '' && data != null) return typeof data === 'string' ? data : body
  const result = `${status}-${body.length}`
  if (name === FORWARDED_CHAIN_PROBE && isRecord(data) && isRecord(data.data)) {
    return `${result}-${String(data.data['x-forwarded-for'] ?? '')}`
  }
  return result
}

export type PlainGet = (url: string) => Promise<PlainReply>

/** Sends every probe at once; each check's result changes as soon as its own probe ends. */
export function runChecks(checks: NetworkCheck[], get: PlainGet): void {
  for (const check of checks) {
    get(check.url).then(
      (reply) => (check.result = replyResult(check.name, reply)),
      () => (check.result = FAILED_RESULT),
    )
  }
}
