// A back end of a journey's own, for journeys that break the service: the app is built for
// a free port, and the service can be restarted on it or drop its sockets.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../backend/app.ts'
import type { Services } from '../backend/services.ts'
import { freePort, HOST } from '../test/net.ts'

export interface OwnService {
  baseUrl: string
  services(): Services
  /** Closes the service (every socket gets 1012) and starts it again on the same data. */
  restart(): Promise<void>
  /**
   * The service ends every realtime connection: with a close frame, by cutting it, or with
   * 1001, as for a sign-in that expired, which makes the app sign in again.
   */
  dropSockets(how: 'close' | 'cut' | 'sign in again'): number
  close(): Promise<void>
}

export async function startOwnService(): Promise<OwnService> {
  const port = await freePort()
  const root = mkdtempSync(join(tmpdir(), 'mivora-own-'))
  const outDir = join(root, 'dist')
  const dataDir = join(root, 'data')
  // A process of its own, so this build's settings never reach the other journeys'.
  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url))
  execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    env: { ...process.env, PORT: String(port), MIVORA_SERVER_URLS: `http://${HOST}:${port}/server,http://localhost:${port}/server`, MIVORA_OUT_DIR: outDir },
    stdio: 'inherit',
  })
  const start = async () => {
    const app = await buildServer({ dataDir, staticDir: outDir, demo: false })
    await app.listen({ port, host: HOST })
    return app
  }
  let server: FastifyInstance = await start()
  return {
    baseUrl: `http://${HOST}:${port}/`,
    services: () => server.services as Services,
    async restart() {
      await server.close()
      server = await start()
    },
    dropSockets(how) {
      const clients = [...server.websocketServer.clients]
      for (const ws of clients) {
        if (how === 'cut') ws.terminate()
        else if (how === 'close') ws.close(4000, 'going away')
        else ws.close(1001, 'token expired')
      }
      return clients.length
    },
    async close() {
      await server.close()
      rmSync(root, { recursive: true, force: true })
    },
  }
}
