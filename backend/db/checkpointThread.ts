// The checkpoint thread (see checkpoints.ts): its own connection to the service's SQLite file.
import SQLite from 'better-sqlite3'
import { join } from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'
import { checkpointTurn, type CheckpointData, type CheckpointNews } from './checkpoints.ts'
import { DATABASE_FILE } from './engines.ts'

const { dataDir, everyMs, maxLogPages } = workerData as CheckpointData
const file = new SQLite(join(dataDir, DATABASE_FILE), { fileMustExist: true })
// A checkpoint puts the database file on disk before the log may start over.
file.pragma('synchronous = FULL')
// Short: a restart holds writers off while it waits for readers to leave the log; one that
// finds no room tries again at the next look.
file.pragma('busy_timeout = 10')

const timer = setInterval(() => {
  try {
    checkpointTurn(file, maxLogPages)
  } catch (err) {
    // A busy database or a failed write: the next look tries again.
    parentPort!.postMessage({ log: 'checkpoint failed', error: err instanceof Error ? err.message : String(err) } satisfies CheckpointNews)
  }
}, everyMs)

parentPort!.postMessage('ready' satisfies CheckpointNews)
parentPort!.on('message', (message) => {
  if (message !== 'close') return
  clearInterval(timer)
  file.close()
  parentPort!.close()
})
