// The relay's cost on the service's event loop: its busy time in the middle of a relay run
// (past the warm-up, before the end) over the messages stored meanwhile, beside msg/s and p99.
// The service runs in this process, the load clients in their own. npx tsx bench/relayBusy.ts [runs]
import { performance } from 'node:perf_hooks'
import { runLoad } from './loadClient.ts'
import { merge, relayJobs } from './service.ts'
import { startBenchService } from './serviceServer.ts'

const runs = Number(process.argv[2] ?? 3)
/** Inside the relay jobs' 0.5 s warm-up and 2 s of measuring, from their start. */
const FROM_MS = 600
const TO_MS = 2400
const s = await startBenchService(200)
let stored = 0
s.services.events.on('chat', () => void stored++)
try {
  for (let r = 0; r < runs; r++) {
    const jobs = relayJobs(s.members.map((m) => ({ uid: m.uid, url: s.wsUrl(m) })))
    let e0: ReturnType<typeof performance.eventLoopUtilization> | undefined
    let e: ReturnType<typeof performance.eventLoopUtilization> | undefined
    let n0 = 0
    let n = 0
    const results = await runLoad(jobs, () => {
      setTimeout(() => ((e0 = performance.eventLoopUtilization()), (n0 = stored)), FROM_MS)
      setTimeout(() => ((e = performance.eventLoopUtilization(e0)), (n = stored - n0)), TO_MS)
    })
    const f = merge(results)
    console.log(JSON.stringify({ perSecond: Math.round(f.perSecond), p99: +f.p99.toFixed(2), elu: +e!.utilization.toFixed(3), usPerMsg: +((e!.active * 1000) / n).toFixed(2) }))
  }
} finally {
  await s.close()
}
