// `npm run test:postgres`: the back-end suite against PostgreSQL, with the cross-instance
// tests through Redis. Uses MIVORA_TEST_DATABASE_URL and MIVORA_TEST_REDIS_URL when
// given, else starts throw-away servers, on free ports unless MIVORA_TEST_PG_PORT and
// MIVORA_TEST_REDIS_PORT name them, so that two runs on one machine do not collide.
import { spawnSync } from 'node:child_process'
import { freePort } from '../test/net.ts'
import { startPostgres, startRedis } from './localServices.ts'

const given = process.env.MIVORA_TEST_DATABASE_URL
const cluster = given ? undefined : await startPostgres({ port: Number(process.env.MIVORA_TEST_PG_PORT) || (await freePort()), fsync: false })
const givenRedis = process.env.MIVORA_TEST_REDIS_URL
const redis = givenRedis ? undefined : await startRedis(Number(process.env.MIVORA_TEST_REDIS_PORT) || (await freePort()))
const run = () =>
  spawnSync('npx', ['vitest', 'run', ...(process.argv.length > 2 ? process.argv.slice(2) : ['backend'])], {
    stdio: 'inherit',
    env: { ...process.env, MIVORA_TEST_DATABASE_URL: given ?? cluster!.url, MIVORA_TEST_REDIS_URL: givenRedis ?? redis!.url },
  })
let status: number | null
try {
  status = run().status
} finally {
  await cluster?.stop()
  await redis?.stop()
}
process.exit(status ?? 1)
