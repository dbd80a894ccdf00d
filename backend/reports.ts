// `npm run reports`: lists the reports members sent about other members, the latest
// first, from the service's database (MIVORA_DATABASE_URL, else the data folder MIVORA_DATA_DIR, ./data by default).
import { pathToFileURL } from 'node:url'
import { openDatabase } from './db/open.ts'
import { createSafetyService } from './domain/safety.ts'
import { readServerEnv } from './env.ts'
import type { ReportEntry } from './services.ts'

/** One line per report; the note goes last and on one line, so a note cannot forge a row. */
export function formatReports(reports: readonly ReportEntry[]): string {
  if (reports.length === 0) return 'No reports.'
  const lines = reports.map((r) =>
    [
      `#${r.id}`,
      new Date(r.createdAt * 1000).toISOString(),
      `reporter ${r.reporterUid}`,
      `member ${r.targetUid} (${JSON.stringify(r.targetNickName)})`,
      r.reason,
      r.note ? JSON.stringify(r.note) : '-',
    ].join('  '),
  )
  return [`${reports.length} report${reports.length === 1 ? '' : 's'}:`, ...lines].join('\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const env = readServerEnv()
  const { db, close } = await openDatabase({ dataDir: env.dataDir, url: env.databaseUrl })
  try {
    console.log(formatReports(await createSafetyService({ db, members: { get: async () => undefined }, nowSeconds: () => 0 }).reports()))
  } finally {
    await close()
  }
}
