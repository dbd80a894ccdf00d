// Every benchmark in turn (`npm run bench`); each prints its figures beside its baseline.
import { printAppStart, runAppStartBench } from './appStart.ts'
import { ChromiumMissing } from '../test/chromium.ts'
import { runEnvelopeBench } from './envelope.ts'
import { isOver, printTable, type Row } from './measure.ts'
import { runServiceBench, SERVICE_TITLE } from './service.ts'
import { ABUSE_TITLE, runAbuseBench } from './abuse.ts'
import { runScreensBench, SCREENS_TITLE } from './appScreens.ts'
import { runStoreBench, STORE_TITLE } from './store.ts'
import { PHOTO_TITLE, runPhotoUploadBench } from './photoUpload.ts'
import { ENGINES_TITLE, runEngineBench } from './engines.ts'
import { LOAD_TITLE, runLoadBench } from './load.ts'

const overLimit: Row[] = []
/**
 * Returns the same rows it was given, so a call can sit inside `printTable` while the rows for
 * which `isOver` holds are set aside for the closing list.
 */
const keep = (rows: Row[]) => {
  overLimit.push(...rows.filter(isOver))
  return rows
}

const appStart = await runAppStartBench().catch((err: unknown) => {
  // Without a browser the other figures are still worth having.
  if (!(err instanceof ChromiumMissing)) throw err
  console.log(`\n## App start\n\nSkipped: ${err.message}`)
  // Setting the code instead of exiting lets the remaining benchmarks run, while the process still
  // ends as failed.
  process.exitCode = 1
  return undefined
})
if (appStart) {
  keep(appStart.rows)
  printAppStart(appStart)
}
// Each benchmark is awaited before the next starts, so they don't compete for the processor and
// skew each other's timings.
printTable('Envelope (request + reply)', keep(runEnvelopeBench()))
printTable(SERVICE_TITLE, keep(await runServiceBench()))
printTable(ABUSE_TITLE, keep(await runAbuseBench()))
printTable(ENGINES_TITLE, keep(await runEngineBench()))
printTable(LOAD_TITLE, keep(await runLoadBench()))

// The signed-in screens, the conversation store and the photo upload run in Chromium too.
for (const [title, bench] of [
  [SCREENS_TITLE, runScreensBench],
  [STORE_TITLE, runStoreBench],
  [PHOTO_TITLE, runPhotoUploadBench],
] as const) {
  // Caught per benchmark, so a missing browser skips just this table; any other error ends the
  // whole run before the closing list.
  const rows = await bench().catch((err: unknown) => {
    if (!(err instanceof ChromiumMissing)) throw err
    console.log(`\n## ${title}\n\nSkipped: ${err.message}`)
    process.exitCode = 1
    return undefined
  })
  if (rows) printTable(title, keep(rows))
}

console.log(`\n${overLimit.length} figure(s) beyond their limit${overLimit.length ? ':' : '.'}`)
// A row without a cap got here through its limit, so `r.limit` is set: ratio 2.5 with limit 2
// prints `2.50× (limit 2×)`. A capped row shows its value and cap instead.
for (const r of overLimit) console.log(`- ${r.figure}: ${r.ratio.toFixed(2)}×` + (r.cap ? ` (${r.value.toFixed(1)} ${r.unit}, cap ${r.cap.value} ${r.cap.unit})` : ` (limit ${r.limit}×)`))
// Not a row, so the count above leaves it out.
if (appStart && !appStart.screensOnDemand) console.log('- screens other than the first are not all loaded on demand')
