// One instance of the service in a process of its own, for the crowd benchmark: its
// resident memory is its own. Told what to use by the first message; answers "rss" and "cpu".
import { mkdtempSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadSettings } from '../config/settings.ts'
import { buildServer } from '../backend/app.ts'
import { HOST } from '../test/net.ts'
import { UNLIMITED } from './serviceServer.ts'

export interface InstanceSetup {
  databaseUrl?: string
  redisUrl?: string
  dataDir?: string
  instanceId: string
  /** Port to listen on; 0 takes any free one. */
  port?: number
}

process.once('message', async ({ port, ...setup }: InstanceSetup) => {
  const app = await buildServer({
    ...setup,
    dataDir: setup.dataDir ?? mkdtempSync(join(tmpdir(), 'mivora-load-')),
    demo: false,
    settings: loadSettings({}),
    // The whole crowd comes from one address.
    limits: UNLIMITED,
  })
  await app.listen({ port: port ?? 0, host: HOST })
  process.on('message', (m) => {
    if (m === 'rss') process.send!({ rss: process.memoryUsage().rss })
    if (m === 'cpu') {
      const used = process.cpuUsage()
      process.send!({ cpuMicros: used.user + used.system })
    }
    if (m === 'stop') void app.close().then(() => process.exit(0))
  })
  process.send!({ port: (app.server.address() as AddressInfo).port })
})
