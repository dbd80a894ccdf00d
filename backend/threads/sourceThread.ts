// Worker threads that run the service's TypeScript sources as the service itself does,
// through tsx's ESM API, whatever started the service.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'

// `require` finds tsx's CommonJS entry; the ESM one sits beside it.
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href

/** A thread running the module at `entry` (a file URL of a .ts source) with `workerData`. */
export function startSourceThread(entry: URL, workerData: unknown): Worker {
  const boot = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}) })`
  return new Worker(boot, { eval: true, workerData, execArgv: [] })
}
