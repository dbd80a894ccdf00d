// `npm start`: the service with the built app, on PORT (8801 by default).
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../config/settings.ts'
import { buildServer } from './app.ts'
import { readServerEnv } from './env.ts'

const env = readServerEnv()
console.log(`Starting Mivora with its data in ${env.databaseUrl ? 'PostgreSQL' : env.dataDir}${env.demo ? ' (the first start also creates the demo members)' : ''} ...`)
/**
 * The static folder is resolved from this module's own address, so the working directory does not
 * matter.
 */
const app = await buildServer({
  dataDir: env.dataDir,
  databaseUrl: env.databaseUrl,
  instanceId: env.instanceId,
  redisUrl: env.redisUrl,
  port: env.port,
  demo: env.demo,
  switches: env.switches,
  settings: loadSettings(),
  publicUrl: env.publicUrl,
  staticDir: fileURLToPath(new URL('../dist', import.meta.url)),
  logLevel: env.logLevel,
  readers: env.readers,
})

// `once` drops the handler as it fires: a second signal of the same kind, sent while the close is
// still pending, ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)))
}

await app.listen({ port: env.port, host: env.host })
/**
 * Read back after listening, since port 0 lets the system choose one; before that the address is
 * null.
 */
const { port } = app.server.address() as AddressInfo
const shownHost = env.host === '0.0.0.0' || env.host === '::' ? '127.0.0.1' : env.host
console.log(`Mivora is running at http://${shownHost}:${port}/`)
