// `npm run cluster`: three instances of the service on one machine, on PORT, PORT+1 and
// PORT+2 (8801–8803 by default), sharing one PostgreSQL database, one Redis and one
// data folder for photos. Uses MIVORA_DATABASE_URL and MIVORA_REDIS_URL when set;
// otherwise starts a throw-away PostgreSQL cluster and Redis (gone after Ctrl-C).
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { startPostgres, startRedis, type LocalService } from './localServices.ts'
import { SERVICE_NODE_FLAGS } from './serviceNode.ts'

const INSTANCES = 3
const basePort = Number(process.env.PORT || 8801)
const started: LocalService[] = []

async function service(given: string | undefined, start: () => Promise<LocalService>, what: string): Promise<string> {
  if (given) return given
  const s = await start()
  started.push(s)
  console.log(`Started a throw-away ${what} at ${s.url}`)
  return s.url
}

const databaseUrl = await service(process.env.MIVORA_DATABASE_URL, () => startPostgres({ port: Number(process.env.MIVORA_CLUSTER_PG_PORT || 55431) }), 'PostgreSQL')
const redisUrl = await service(process.env.MIVORA_REDIS_URL, () => startRedis(Number(process.env.MIVORA_CLUSTER_REDIS_PORT || 56371)), 'Redis')

const children: ChildProcess[] = []
const startInstance = (i: number) => {
  const port = basePort + i
  const child = spawn('npx', ['tsx', ...SERVICE_NODE_FLAGS, 'backend/main.ts'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      MIVORA_INSTANCE_ID: process.env.MIVORA_INSTANCE_ID ? `${process.env.MIVORA_INSTANCE_ID}-${i + 1}` : `instance-${i + 1}`,
      MIVORA_DATABASE_URL: databaseUrl,
      MIVORA_REDIS_URL: redisUrl,
      MIVORA_DATA_DIR: resolve(process.env.MIVORA_DATA_DIR || 'data'),
    },
  })
  children.push(child)
}

// The first one alone, so that it migrates the database and seeds the demo members before the others come.
startInstance(0)
await waitForHealth(basePort)
for (let i = 1; i < INSTANCES; i++) startInstance(i)
await Promise.all(Array.from({ length: INSTANCES - 1 }, (_, i) => waitForHealth(basePort + i + 1)))
console.log(`Mivora runs as ${INSTANCES} instances: ${children.map((_, i) => `http://127.0.0.1:${basePort + i}/`).join(' ')}`)

let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  await Promise.all(children.map((c) => new Promise<void>((done) => (c.exitCode !== null ? done() : (c.once('exit', () => done()), c.kill('SIGTERM'))))))
  for (const s of started) await s.stop()
  process.exit(0)
}
process.once('SIGINT', () => void stop())
process.once('SIGTERM', () => void stop())
children.forEach((c) => c.once('exit', (code) => !stopping && (console.error(`An instance stopped (exit ${code}); stopping the others`), void stop())))

async function waitForHealth(port: number): Promise<void> {
  const until = Date.now() + 120_000
  while (Date.now() < until) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/server/health`)).ok) return
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 300))
  }
  throw new Error(`The instance on port ${port} did not become ready in 2 minutes`)
}
