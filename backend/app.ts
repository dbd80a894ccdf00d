// Builds the Mivora service: the request envelope, the photo upload and files, the
// event batches, the diagnostic command, the realtime hub, the demo life and the app.
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { hostname } from 'node:os'
import { aesSecret, createEnvelopeCipher, requestPath } from '../protocol/cipher.ts'
import { loadSettings, type BuildSettings } from '../config/settings.ts'
import { nodeAesCbc } from './crypto/nodeAes.ts'
import type { DemoLifeOptions } from './demo/life.ts'
import type { LogLevel } from './env.ts'
import { createLocalBus } from './bus/bus.ts'
import { createRedisBus } from './bus/redisBus.ts'
import { startCheckpointer } from './db/checkpoints.ts'
import { createGroupCommit } from './db/groupCommit.ts'
import { startChatStoreThread } from './domain/chatStoreClient.ts'
import { openDatabase } from './db/open.ts'
import type { Db } from './db/schema.ts'
import { DEFAULT_TOKEN_TTL_MS } from './domain/accounts.ts'
import { createServices } from './domain/createServices.ts'
import type { EventRetention } from './domain/eventLog.ts'
import type { AbuseLimits } from './domain/rateLimit.ts'
import type { SignInThrottleOptions } from './domain/signInThrottle.ts'
import { registerAppFiles } from './http/appFiles.ts'
import { registerCors } from './http/cors.ts'
import { registerDiagnosticRoute } from './http/diagnosticRoute.ts'
import { registerEventLogRoute } from './http/eventLogRoute.ts'
import { registerHealthRoute } from './http/healthRoute.ts'
import { PHOTO_FILES_PATH, registerPhotoFilesRoute } from './http/photoFilesRoute.ts'
import { registerErrorReplies } from './http/replies.ts'
import { registerRequestRoute } from './http/requestRoute.ts'
import { registerUploadRoute } from './http/uploadRoute.ts'
import { registerRealtime, type RealtimeOptions } from './realtime/hub.ts'
import { createTickets } from './realtime/ticket.ts'
import { startReadPool, type ReadPool } from './reads/readPool.ts'
import type { Services } from './services.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The service layer behind the routes, for the realtime hub, the demo life and tests. */
    services: Services
    /** The database behind them, for tests that look at what was stored. */
    database: Db
    /** The reader threads behind the request route, when it has them. */
    reads: ReadPool | undefined
  }
}

export interface ServerOptions {
  dataDir: string
  /** "postgres://…" keeps the data in PostgreSQL instead of SQLite in `dataDir`. */
  databaseUrl?: string
  /** The port it will listen on; only used for photo addresses until it listens. */
  port?: number
  /** Demo members and their life; on unless false. */
  demo?: boolean
  /** Feature switch values merged over the defaults. */
  switches?: Record<string, unknown>
  settings?: BuildSettings
  /** The clock, milliseconds since the epoch. */
  now?: () => number
  /** Address below which photos are served, ending in "/server"; by default the listening address. */
  publicUrl?: string
  /** Folder of the built app served at "/"; none when absent. */
  staticDir?: string
  /** How quickly demo members act: "fast" for end-to-end tests. */
  demoSpeed?: keyof typeof DEMO_SPEEDS
  tokenTtlMs?: number
  /** Rate limits over the service's defaults (benchmarks lift them). */
  limits?: Partial<AbuseLimits>
  /** The realtime connections' silence limit and send-buffer bound; tests shorten them. */
  realtime?: Pick<RealtimeOptions, 'silenceMs' | 'maxQueuedBytes'>
  /** How long and how many usage events are kept. */
  eventRetention?: EventRetention
  /** How wrong sign-ins are slowed down; tests shorten the pauses. */
  signInThrottle?: Partial<SignInThrottleOptions>
  /** Silent by default. */
  logLevel?: LogLevel
  /** Names this instance in its logs and health answer; made up when absent. */
  instanceId?: string
  /** "redis://…": instances share members' connections, sign-ins and the demo life through it. */
  redisUrl?: string
  /** Begins the bus's keys in Redis; tests give each cluster its own. */
  redisPrefix?: string
  /** How often an instance says it is alive, and how long it counts as alive after; tests shorten them. */
  busTimes?: { beatMs: number; aliveMs: number }
  /**
   * Worker threads that answer the searches and record batches beside the event loop, each
   * with a read-only connection; only for SQLite on an instance that alone writes it. None when absent.
   */
  readers?: number
}

const DEMO_SPEEDS = {
  normal: {},
  fast: { replyDelayMs: [200, 500], welcomeDelayMs: [300, 1000] },
} as const satisfies Record<string, DemoLifeOptions>

/** "http://host:port/server" of the listening server, with a loopback host for a wildcard address. */
function listeningBase(app: FastifyInstance, fallbackPort: number): string {
  const address = app.server.address() as AddressInfo | null
  const host = !address || ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.address
  const shown = host.includes(':') ? `[${host}]` : host
  return `http://${shown}:${address?.port ?? fallbackPort}/server`
}

/** The host name and a random part: unique among instances started at once on one machine. */
const newInstanceId = () => `${hostname()}-${randomBytes(3).toString('hex')}`

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings = options.settings ?? loadSettings()
  const now = options.now ?? Date.now
  const instance = options.instanceId ?? newInstanceId()
  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'silent',
      base: { instance, pid: process.pid },
      // A GET envelope carries the client fields, the token included, in its query: log paths only.
      serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }) },
    },
    trustProxy: false,
  })
  const logError = (message: string, err: unknown) => app.log.error({ err }, message)
  // On SQLite, a thread of its own checkpoints the log, so that no commit waits for one.
  const database = await openDatabase({ dataDir: options.dataDir, url: options.databaseUrl, checkpointsElsewhere: true })
  const { db } = database
  const bus = options.redisUrl ? await createRedisBus(options.redisUrl, instance, { logError, prefix: options.redisPrefix, ...options.busTimes }) : createLocalBus(instance, now)
  const checkpointer = database.engine.kind === 'sqlite' ? startCheckpointer(options.dataDir, logError) : undefined
  const commits = createGroupCommit(db, logError, database.engine.direct)
  // The listening address is asked for once: every photo address of every page is built from it.
  let listened: string | undefined
  app.addHook('onListen', async () => void (listened = listeningBase(app, options.port ?? 8801)))
  const base = () => options.publicUrl ?? listened ?? listeningBase(app, options.port ?? 8801)
  const photoUrl = (file: string) => base() + PHOTO_FILES_PATH.slice('/server'.length) + file
  const readers = database.engine.kind === 'sqlite' && !bus.shared ? (options.readers ?? 0) : 0
  const reads = readers > 0 ? startReadPool({ dataDir: options.dataDir, size: readers, now, photoUrl, logError }) : undefined
  try {
    await reads?.ready
  } catch (err) {
    await reads?.close()
    await checkpointer?.close()
    await bus.close()
    await database.close()
    throw err
  }
  // On SQLite, chat messages are written by a thread of their own, so the event loop only relays.
  const chatStore = database.engine.kind === 'sqlite' ? startChatStoreThread({ dataDir: options.dataDir, checkpointsElsewhere: true }, logError) : undefined
  app.addHook('onClose', async () => {
    await commits.flush()
    await chatStore?.close()
    await bus.close()
    await reads?.close()
    await checkpointer?.close()
    await database.close()
  })

  const backend = await createServices({
    db,
    dataDir: options.dataDir,
    now,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    limits: options.limits ?? {},
    signInThrottle: options.signInThrottle,
    eventRetention: options.eventRetention,
    commits,
    batchedChat: database.engine.kind === 'postgres',
    chatStore,
    bus,
    photoUrl,
    logError,
    caches: reads?.caches,
  })

  app.decorate('services', backend as Services)
  app.decorate('database', db)
  app.decorate('reads', reads)
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  await app.register(fastifyMultipart)
  registerErrorReplies(app)
  registerCors(app)
  const tickets = createTickets(now)
  registerRequestRoute(app, {
    tickets,
    backend,
    cipher: createEnvelopeCipher(aesSecret(settings.aesKey, settings.channel), nodeAesCbc),
    path: requestPath(settings.channel),
    switches: options.switches ?? {},
    reads,
  })
  registerUploadRoute(app, backend)
  registerEventLogRoute(app, backend)
  registerDiagnosticRoute(app)
  registerHealthRoute(app, instance, bus.shared ? { database: database.ping, bus: bus.ping } : { database: database.ping })
  registerPhotoFilesRoute(app, backend.photoFiles)
  const hub = await registerRealtime(app, backend, { ...options.realtime, tickets, guards: backend.guards, presence: bus })
  if (options.demo ?? true) {
    // Loaded only when wanted, so a service without demo life never runs its code.
    const demo = await import('./demo/index.ts')
    let stopDemo = () => undefined as void
    app.addHook('onClose', async () => stopDemo())
    // One instance seeds and runs the demo members; another takes over when it is gone.
    await bus.lead('demo', async () => {
      await demo.seedDemo(backend)
      stopDemo = await demo.startDemo(backend, hub, DEMO_SPEEDS[options.demoSpeed ?? 'normal'])
    })
  }
  if (options.staticDir) await registerAppFiles(app, options.staticDir)
  return app
}
