// Settings of the running service that the app's build does not share.
import { resolve } from 'node:path'
import { parseSwitches } from './switches.ts'

type Env = Record<string, string | undefined>

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface ServerEnv {
  port: number
  /** Interface to listen on; 127.0.0.1 unless `HOST` says otherwise (0.0.0.0 to reach it from a phone). */
  host: string
  dataDir: string
  switches: Record<string, unknown>
  demo: boolean
  /** `LOG_LEVEL`: how much the service logs; warnings and errors by default. */
  logLevel: LogLevel
  /** Address under which photos are served, ending in "/server"; derived from the listening address when absent. */
  publicUrl?: string
}

export function readServerEnv(env: Env = process.env): ServerEnv {
  const port = Number(env.PORT || 8801)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number')
  const publicUrl = env.MIVORA_PUBLIC_URL?.replace(/\/+$/, '')
  if (publicUrl !== undefined && !/^https?:\/\/.+\/server$/.test(publicUrl)) {
    throw new Error('MIVORA_PUBLIC_URL must be an http(s) address ending in "/server"')
  }
  const logLevel = (env.LOG_LEVEL || 'warn') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return {
    port,
    logLevel,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.MIVORA_DATA_DIR || 'data'),
    switches: parseSwitches(env.MIVORA_SWITCHES),
    demo: env.MIVORA_DEMO !== '0',
    publicUrl,
  }
}
