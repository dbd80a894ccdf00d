// The same service on PostgreSQL beside SQLite: the nearby search, the batch read and the
// chat relay, each on a fresh database with 200 members. PostgreSQL is a throw-away cluster
// from Debian's packages, on loopback, with fsync on (SQLite commits with synchronous = FULL).
// Run alone: npx tsx bench/engines.ts
import { startPostgres } from '../scripts/localServices.ts'
import { runLoad } from './loadClient.ts'
import { printTable, type Row } from './measure.ts'
import { envelopedRequest, figureRows, httpFigures, merge, operationCases, relayJobs, type Figures } from './service.ts'
import { startBenchService } from './serviceServer.ts'

const MEMBERS = 200
const PG_PORT = Number(process.env.MIVORA_BENCH_PG_PORT || 55434)

async function figuresOn(databaseUrl: string | undefined): Promise<Map<string, Figures>> {
  const s = await startBenchService(MEMBERS, databaseUrl)
  try {
    const found = new Map<string, Figures>()
    for (const op of operationCases(s.members.slice(1, 11).map((m) => m.uid))) found.set(op.label, await httpFigures(s.port, envelopedRequest(s, op).enveloped))
    found.set(`chat relay, ${MEMBERS} members in pairs`, merge(await runLoad(relayJobs(s.members.map((m) => ({ uid: m.uid, url: s.wsUrl(m) }))))))
    return found
  } finally {
    await s.close()
  }
}

export async function runEngineBench(): Promise<Row[]> {
  const sqlite = await figuresOn(undefined)
  const pg = await startPostgres({ port: PG_PORT })
  try {
    const postgres = await figuresOn(pg.url)
    return [...postgres].flatMap(([what, m]) => figureRows(`${what} on PostgreSQL`, what.startsWith('chat') ? 'msg/s' : 'req/s', m, sqlite.get(what)!))
  } finally {
    await pg.stop()
  }
}

export const ENGINES_TITLE = 'PostgreSQL beside SQLite (the same service and load; baseline: SQLite)'

if (import.meta.url === `file://${process.argv[1]}`) printTable(ENGINES_TITLE, await runEngineBench())
