// The local conversation store in Chromium's own IndexedDB (not a test): one heavy
// conversation among 500, at 10,000 and 100,000 heavy messages.
// - Opening a chat reads its latest page (30 messages) through [sessionId+sendTime], beside a
//   20-message conversation of the same store, and beside the same page of the smaller heavy
//   conversation; the whole heavy history (what a chat read before it paged) for contrast.
// - The 200-session list and its reload, beside the same at the smaller store.
// - Saving through saveMsgToDb (message, session, list), beside a bare add of the same records.
// Run alone: npx tsx bench/store.ts
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { launchChromium } from '../test/chromium.ts'
import { freePort, HOST } from '../test/net.ts'
import { printTable, type Row } from './measure.ts'
import type { SaveFigures, StoreFigures } from './storePage/main.ts'

const CONVERSATIONS = 500
const LIGHT = 20
const HEAVY = [10_000, 100_000]
const SAVES = 1_000
const RUNS = 15

export const STORE_TITLE = `Conversation store (Chromium IndexedDB, one heavy conversation among ${CONVERSATIONS} of ${LIGHT} messages, median of ${RUNS})`

export async function runStoreBench(): Promise<Row[]> {
  const root = mkdtempSync(join(tmpdir(), 'mivora-bench-store-'))
  const src = (path: string) => fileURLToPath(new URL(path, import.meta.url))
  const server = Fastify()
  const browser = await launchChromium()
  try {
    await build({
      root: src('./storePage/'),
      configFile: false,
      base: './',
      logLevel: 'error',
      resolve: {
        alias: [
          { find: /^@\//, replacement: src('../src/') },
          { find: /^@protocol\//, replacement: src('../protocol/') },
        ],
      },
      build: { outDir: root, emptyOutDir: true },
    })
    await server.register(fastifyStatic, { root, prefix: '/' })
    const port = await freePort()
    await server.listen({ port, host: HOST })
    const page = await (await browser.newContext()).newPage()
    await page.addInitScript({ content: 'var __name = (f) => f;' })
    await page.goto(`http://${HOST}:${port}/`)
    await page.waitForFunction('window.storeBench')
    const figures: StoreFigures[] = []
    for (const [i, heavy] of HEAVY.entries()) {
      figures.push((await page.evaluate(`storeBench.measure(${900_000 + i}, ${heavy}, ${CONVERSATIONS}, ${LIGHT}, ${RUNS})`)) as StoreFigures)
    }
    const saves = (await page.evaluate(`storeBench.saves(910000, ${SAVES})`)) as SaveFigures
    const [small, large] = figures
    const n = (v: number) => v.toLocaleString('en')
    const rows: Row[] = figures.flatMap((f) => [
      {
        figure: `${n(f.stored)} stored: open a chat of ${n(f.heavy)}, latest page (baseline: a ${LIGHT}-message chat, all of it)`,
        value: f.heavyPage,
        unit: 'ms',
        baseline: f.lightPage,
        ratio: f.heavyPage / f.lightPage,
      },
      {
        figure: `${n(f.stored)} stored: the whole history of ${n(f.heavy)}, for contrast`,
        value: f.heavyWhole,
        unit: 'ms',
        baseline: f.lightPage,
        ratio: f.heavyWhole / f.lightPage,
      },
    ])
    rows.push(
      {
        figure: `open a chat's latest page: conversation of ${n(large.heavy)} (baseline: of ${n(small.heavy)})`,
        value: large.heavyPage,
        unit: 'ms',
        baseline: small.heavyPage,
        ratio: large.heavyPage / small.heavyPage,
      },
      { figure: `200-session list at ${n(large.stored)} stored (baseline: at ${n(small.stored)})`, value: large.sessions, unit: 'ms', baseline: small.sessions, ratio: large.sessions / small.sessions },
      { figure: `session list reload at ${n(large.stored)} stored (baseline: at ${n(small.stored)})`, value: large.reload, unit: 'ms', baseline: small.reload, ratio: large.reload / small.reload },
      { figure: `saveMsgToDb, ${n(SAVES)} messages: per message (baseline: bare add)`, value: saves.perMessage, unit: 'ms', baseline: saves.bareAdd, ratio: saves.perMessage / saves.bareAdd },
    )
    return rows
  } finally {
    await browser.close()
    await server.close()
    rmSync(root, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printTable(STORE_TITLE, await runStoreBench())
