// Test support: a real service on 127.0.0.1 with a fresh data folder, and a client
// that speaks the request envelope. Shared by the back end's, the realtime hub's and
// the app's end-to-end tests. Test files using it run in the node environment.
import { PNG } from 'pngjs'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { aesSecret, createEnvelopeCipher, requestPath, type EnvelopeCipher } from '../protocol/cipher.ts'
import {
  OPERATIONS,
  PHOTO_UPLOAD_PATH,
  type OperationName,
  type OperationParams,
  type OperationReply,
  type ReplyRecord,
  type SignInReply,
  type UserInfoReply,
} from '../protocol/records.ts'
import { loadSettings, type BuildSettings } from '../config/settings.ts'
import { buildServer, type ServerOptions } from '../backend/app.ts'
import { nodeAesCbc } from '../backend/crypto/nodeAes.ts'
import { openDatabase, type Database } from '../backend/db/open.ts'
import type { Db } from '../backend/db/schema.ts'
import type { Services } from '../backend/services.ts'
import { steerDeviceSwitches, type DeviceSwitches } from './deviceSwitches.ts'

/** Real time plus an offset that tests move forward, so expiry needs no sleeping. */
export interface TestClock {
  now(): number
  advance(ms: number): void
}

export function testClock(): TestClock {
  let offset = 0
  return { now: () => Date.now() + offset, advance: (ms) => void (offset += ms) }
}

export interface ClientFields {
  /** The access token, or null for none. */
  token?: string | null
  /** "longitude,latitude" or empty. */
  gps?: string
  lang?: 'en' | 'zh'
  devid?: string
}

export interface EnvelopeClient {
  /** One operation by name with its own method and path; encrypted `data` comes back decoded. */
  call<K extends OperationName>(name: K, params?: Partial<OperationParams<K>> | Record<string, unknown>, fields?: ClientFields): Promise<ReplyRecord<OperationReply<K>>>
  /** Any payload `url`, to test what the service does with paths it does not know. */
  callPath(method: 'get' | 'post', url: string, params?: Record<string, unknown>, fields?: ClientFields): Promise<ReplyRecord>
  /** Posts a raw "des" value and returns the HTTP response. */
  postRaw(des: string): Promise<Response>
  /** The payload exactly as the app builds it. */
  payload(url: string, params: Record<string, unknown>, fields?: ClientFields): Record<string, unknown>
  cipher: EnvelopeCipher
}

export function createEnvelopeClient(serverUrl: string, settings: BuildSettings): EnvelopeClient {
  const cipher = createEnvelopeCipher(aesSecret(settings.aesKey, settings.channel), nodeAesCbc)
  const address = serverUrl + requestPath(settings.channel)

  const payload = (url: string, params: Record<string, unknown>, f: ClientFields = {}) => ({
    ...params,
    retryCount: 0,
    'header.ts': Date.now(),
    'header.devid': f.devid ?? '0f0e0d0c-0b0a-4909-8807-060504030201',
    'header.channel': settings.channel,
    'header.lang': f.lang ?? 'en',
    'header.vs': settings.clientVersion,
    'header.gps': f.gps ?? '',
    'header.access-token': f.token ?? null,
    url,
  })

  async function send(method: 'get' | 'post', url: string, params: Record<string, unknown>, f?: ClientFields): Promise<ReplyRecord> {
    const des = cipher.encrypt(JSON.stringify(payload(url, params, f)))
    const response =
      method === 'get'
        ? await fetch(`${address}?des=${des}`)
        : await fetch(address, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'des=' + des })
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${await response.text()}`)
    const record = (await response.json()) as ReplyRecord
    return record.encrypt ? { ...record, data: JSON.parse(cipher.decrypt(record.data as string)) } : record
  }

  return {
    call: (name, params = {}, f) => {
      const op = OPERATIONS[name]
      return send(op.method, op.path, params as Record<string, unknown>, f) as Promise<ReplyRecord<never>>
    },
    callPath: (method, url, params = {}, f) => send(method, url, params, f),
    postRaw: (des) =>
      fetch(address, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'des=' + des }),
    payload,
    cipher,
  }
}

export interface TestServer {
  app: FastifyInstance
  services: Services
  /** The service's database, for looking at what was stored. */
  db: Db
  settings: BuildSettings
  clock: TestClock
  dataDir: string
  /** "http://127.0.0.1:<port>/server", the app's server address. */
  serverUrl: string
  /** The realtime address for a token. */
  wsUrl(token: string): string
  api: EnvelopeClient
  /** Stops the service and keeps the data folder. */
  stop(): Promise<void>
  /** Stops it and starts a new one on the same data folder and clock. */
  restart(): Promise<TestServer>
  /** Stops it and removes the data folder. */
  dispose(): Promise<void>
}

export type TestServerOptions = Partial<Omit<ServerOptions, 'now'>> & {
  clock?: TestClock
  /** Switch values of single devices, over the service's `switches`. */
  deviceSwitches?: DeviceSwitches
}

/** With it set, test services keep their data in PostgreSQL, each in a schema of its own. */
const TEST_DATABASE_URL = process.env.MIVORA_TEST_DATABASE_URL

async function onTestDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A fresh, empty schema of the test database, and the address that works in it. */
async function freshTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `test_${randomBytes(6).toString('hex')}`
  await onTestDatabase((c) => c.query(`CREATE SCHEMA ${schema}`))
  const url = new URL(TEST_DATABASE_URL!)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { url: url.toString(), drop: () => onTestDatabase((c) => c.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined) }
}

/** A migrated database on the engine the suite runs on: SQLite in a temporary folder, or a fresh PostgreSQL schema. */
export async function openTestDatabase(): Promise<Database> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-db-'))
  const fresh = TEST_DATABASE_URL ? await freshTestDatabase() : undefined
  const database = await openDatabase({ dataDir, url: fresh?.url })
  return {
    ...database,
    close: async () => {
      await database.close()
      await fresh?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Starts a service on a free port of 127.0.0.1; demo life is off unless asked for. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const settings = options.settings ?? loadSettings({})
  const clock = options.clock ?? testClock()
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'mivora-test-'))
  const fresh = options.databaseUrl === undefined && TEST_DATABASE_URL ? await freshTestDatabase() : undefined
  const databaseUrl = options.databaseUrl ?? fresh?.url
  const { deviceSwitches, ...serverOptions } = options
  const app = await buildServer({ demo: false, ...serverOptions, settings, dataDir, databaseUrl, now: clock.now })
  if (deviceSwitches) steerDeviceSwitches(app, settings, deviceSwitches)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  let closing: Promise<void> | undefined
  // Tests stop between requests: drop kept-alive client connections at once instead of
  // waiting for them to time out, which a loaded machine turned into slow closes.
  const stop = () =>
    (closing ??= (async () => {
      const closed = app.close()
      app.server.closeAllConnections()
      await closed
    })())
  const serverUrl = `http://127.0.0.1:${port}/server`
  const server: TestServer = {
    app,
    services: app.services,
    db: app.database,
    settings,
    clock,
    dataDir,
    serverUrl,
    wsUrl: (token) => `ws://127.0.0.1:${port}/server/ws?access-token=${token}`,
    api: createEnvelopeClient(serverUrl, settings),
    stop,
    restart: async () => {
      await stop()
      return withDrop(await startTestServer({ ...options, settings, clock, dataDir, databaseUrl }), fresh?.drop)
    },
    dispose: async () => {
      await stop()
      await fresh?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/** Set by the PostgreSQL suite: the cross-instance tests run against it. */
export const TEST_REDIS_URL = process.env.MIVORA_TEST_REDIS_URL

/** Instances sharing one fresh database and one Redis namespace, as behind a load balancer. */
export async function startTestCluster(count: number, options: TestServerOptions = {}): Promise<TestServer[]> {
  if (!TEST_DATABASE_URL || !TEST_REDIS_URL) throw new Error('A cluster needs MIVORA_TEST_DATABASE_URL and MIVORA_TEST_REDIS_URL')
  const fresh = await freshTestDatabase()
  const clock = options.clock ?? testClock()
  const shared = { ...options, clock, databaseUrl: fresh.url, redisUrl: TEST_REDIS_URL, redisPrefix: `test:${randomBytes(4).toString('hex')}:` }
  const servers: TestServer[] = []
  for (let i = 0; i < count; i++) servers.push(await startTestServer({ ...shared, instanceId: `test-${i + 1}` }))
  // The last one to go removes the schema.
  const last = servers[count - 1]
  const dispose = last.dispose
  servers[count - 1] = { ...last, dispose: async () => (await dispose(), await fresh.drop()) }
  return servers
}

/** A restarted server still removes the schema its first start made. */
function withDrop(server: TestServer, drop: (() => Promise<void>) | undefined): TestServer {
  if (!drop) return server
  const dispose = server.dispose
  return { ...server, dispose: async () => (await dispose(), await drop()) }
}

export interface TestMember {
  uid: number
  token: string
  csp: string
  userInfo: SignInReply['userInfo']
}

/** Registers a member through the service (variant 1 form) and returns the sign-in. */
export async function registerMember(
  api: EnvelopeClient,
  form: Partial<{ nickName: string; gender: 'MALE' | 'FEMALE'; age: number | string | string[] }> = {},
  fields: ClientFields = {},
): Promise<TestMember> {
  const reply = await api.call('registe', { nickName: 'Tester', gender: 'MALE', age: '25', regPage: 1, ...form }, fields)
  if (reply.code !== 0) throw new Error(`registration refused: ${reply.code} ${reply.msg}`)
  const data = reply.data
  return { uid: data.uid, token: data['access-token'], csp: data.csp!, userInfo: data.userInfo }
}

/** A small real PNG picture. */
export function tinyPng(width = 4, height = 4): Buffer {
  const png = new PNG({ width, height })
  png.data.fill(0x7f)
  return PNG.sync.write(png)
}

export interface UploadForm {
  token: string | null
  type?: number | string
  fileName?: string
  /** The content type the file part declares; the shell sends "text/plain". */
  fileType?: string
}

/** The multipart photo upload as the plugin shell sends it: client fields first, then "files". */
export async function uploadPhotoFile(server: TestServer, bytes: Uint8Array, form: UploadForm): Promise<ReplyRecord<UserInfoReply>> {
  const body = new FormData()
  const fields = server.api.payload(PHOTO_UPLOAD_PATH, { type: form.type ?? 0 }, { token: form.token })
  for (const [k, v] of Object.entries(fields)) if (k !== 'url' && k !== 'retryCount') body.append(k, v === null ? '' : String(v))
  body.append('files', new Blob([new Uint8Array(bytes)], { type: form.fileType ?? 'text/plain' }), form.fileName ?? 'photo.png')
  const response = await fetch(server.serverUrl + PHOTO_UPLOAD_PATH, { method: 'POST', body })
  if (!response.ok) throw new Error(`HTTP ${response.status}: ${await response.text()}`)
  return (await response.json()) as ReplyRecord<UserInfoReply>
}
