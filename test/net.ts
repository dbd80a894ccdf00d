// Loopback ports for the services that journeys and benchmarks start.
import { createServer } from 'node:net'

export const HOST = '127.0.0.1'

/** A port nobody listens on right now (the app build must know its port before the server starts). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}
