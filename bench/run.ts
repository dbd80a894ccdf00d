// Every benchmark in turn (`npm run bench`); each prints its figures beside its baseline.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { printAppStart, runAppStartBench } from './appStart.ts'
import { ChromiumMissing } from '../test/chromium.ts'
import { runEnvelopeBench } from './envelope.ts'
import { isOver, printTable, type Row } from './measure.ts'
import { runServiceBench, SERVICE_TITLE } from './service.ts'
import { ABUSE_TITLE, runAbuseBench } from './abuse.ts'

const overLimit: Row[] = []
const keep = (rows: Row[]) => {
  overLimit.push(...rows.filter(isOver))
  return rows
}

const appStart = await runAppStartBench().catch((err: unknown) => {
  // Without a browser the other figures are still worth having.
  if (!(err instanceof ChromiumMissing)) throw err
  console.log(`\n## App start\n\nSkipped: ${err.message}`)
  process.exitCode = 1
  return undefined
})
if (appStart) {
  keep(appStart.rows)
  printAppStart(appStart)
}
printTable('Envelope (request + reply)', keep(runEnvelopeBench()))
printTable(SERVICE_TITLE, keep(await runServiceBench()))
printTable(ABUSE_TITLE, keep(await runAbuseBench()))

// The store's benchmark runs on fake-indexeddb in a process of its own and prints its own table.
const storeBench = fileURLToPath(new URL('./store.ts', import.meta.url))
if (existsSync(storeBench)) {
  console.log()
  const { status } = spawnSync(process.execPath, ['--import', import.meta.resolve('tsx'), storeBench], {
    stdio: 'inherit',
    cwd: fileURLToPath(new URL('..', import.meta.url)),
  })
  if (status !== 0) process.exitCode = 1
}

console.log(`\n${overLimit.length} figure(s) beyond their limit${overLimit.length ? ':' : '.'}`)
for (const r of overLimit) console.log(`- ${r.figure}: ${r.ratio.toFixed(2)}×` + (r.cap ? ` (${r.value.toFixed(1)} ${r.unit}, cap ${r.cap.value} ${r.cap.unit})` : ` (limit ${r.limit}×)`))
if (appStart && !appStart.screensOnDemand) console.log('- screens other than the first are not all loaded on demand')
