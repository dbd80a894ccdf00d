// Builds the app against a back end on a free port, starts that back end with a fresh
// data folder, and hands the address to the journeys.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { build } from 'vite'
import { freePort } from '../test/net.ts'
import { DEVICE_SWITCHES } from './devices'

/**
 * Types the keys that `project.provide` accepts below and `inject` returns in the journeys.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}

export default async function setup(project: TestProject) {
  const port = await freePort()
  const root = mkdtempSync(join(tmpdir(), 'mivora-e2e-'))
  const outDir = join(root, 'dist')
  const dataDir = join(root, 'data')
  process.env.PORT = String(port)
  process.env.MIVORA_SERVER_URLS = `http://127.0.0.1:${port}/server,http://localhost:${port}/server`
  process.env.MIVORA_OUT_DIR = outDir
  await build({ logLevel: 'warn' })

  const { buildServer } = await import('../backend/app.ts')
  const { loadSettings } = await import('../config/settings.ts')
  const { steerDeviceSwitches } = await import('../test/deviceSwitches.ts')
  // Searches and record batches on reader threads, as the service runs by default.
  // Every journey's members sign up from this one address, more of them than one source may.
  const limits = { registerPerSource: { burst: 1000, perSecond: 1 } }
  const server = await buildServer({ dataDir, staticDir: outDir, demo: true, demoSpeed: 'fast', readers: 2, limits })
  steerDeviceSwitches(server, loadSettings(), DEVICE_SWITCHES)
  await server.listen({ port, host: '127.0.0.1' })

  project.provide('baseUrl', `http://127.0.0.1:${port}/`)
  project.provide('dataDir', dataDir)
  return async () => {
    await server.close()
    rmSync(root, { recursive: true, force: true })
  }
}
