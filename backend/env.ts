// Settings of the running service that the app's build does not share.
import { resolve } from 'node:path'
import { isPostgresUrl } from './db/engines.ts'
import { parseSwitches } from './switches.ts'

type Env = Record<string, string | undefined>

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface ServerEnv {
  port: number
  /** Interface to listen on; 127.0.0.1 unless `HOST` says otherwise (0.0.0.0 to reach it from a phone). */
  host: string
  dataDir: string
  /** `MIVORA_REDIS_URL`: "redis://…" lets several instances share members and the demo life. */
  redisUrl?: string
  /** `MIVORA_INSTANCE_ID`: names this instance in its logs; made up at start when absent. */
  instanceId?: string
  /** `MIVORA_DATABASE_URL`: "postgres://…" keeps the data in PostgreSQL; SQLite in `dataDir` without it. */
  databaseUrl?: string
  switches: Record<string, unknown>
  demo: boolean
  /** `LOG_LEVEL`: how much the service logs; warnings and errors by default. */
  logLevel: LogLevel
  /** Address under which photos are served, ending in "/server"; derived from the listening address when absent. */
  publicUrl?: string
  /** `MIVORA_READERS`: threads that answer searches and record batches beside the event loop (SQLite on one instance). */
  readers: number
}

/** Reader threads by default: a few, leaving the event loop and the rest of the machine their cores. */
export const DEFAULT_READERS = 4
const MAX_READERS = 32

function readDatabaseUrl(text: string | undefined): string | undefined {
  if (!text) return undefined
  if (!isPostgresUrl(text)) throw new Error('MIVORA_DATABASE_URL must be a postgres:// or postgresql:// address')
  return text
}

function readRedisUrl(text: string | undefined): string | undefined {
  if (!text) return undefined
  if (!/^rediss?:\/\//.test(text)) throw new Error('MIVORA_REDIS_URL must be a redis:// or rediss:// address')
  return text
}

export function readServerEnv(env: Env = process.env): ServerEnv {
  const port = Number(env.PORT || 8801)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number')
  const publicUrl = env.MIVORA_PUBLIC_URL?.replace(/\/+$/, '')
  if (publicUrl !== undefined && !/^https?:\/\/.+\/server$/.test(publicUrl)) {
    throw new Error('MIVORA_PUBLIC_URL must be an http(s) address ending in "/server"')
  }
  const readers = Number(env.MIVORA_READERS || DEFAULT_READERS)
  if (!Number.isInteger(readers) || readers < 0 || readers > MAX_READERS) throw new Error(`MIVORA_READERS must be a whole number from 0 to ${MAX_READERS}`)
  const logLevel = (env.LOG_LEVEL || 'warn') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return {
    port,
    logLevel,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.MIVORA_DATA_DIR || 'data'),
    databaseUrl: readDatabaseUrl(env.MIVORA_DATABASE_URL),
    instanceId: env.MIVORA_INSTANCE_ID || undefined,
    redisUrl: readRedisUrl(env.MIVORA_REDIS_URL),
    switches: parseSwitches(env.MIVORA_SWITCHES),
    demo: env.MIVORA_DEMO !== '0',
    publicUrl,
    readers,
  }
}
