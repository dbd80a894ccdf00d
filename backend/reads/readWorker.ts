// One reader thread: the read operations over a read-only connection, with the same services
// and caches as the writer's thread, told by it what to forget.
import { parentPort, workerData } from 'node:worker_threads'
import { runDirectly } from '../db/compiledOnce.ts'
import { openSqliteReader } from '../db/engines.ts'
import { createPasswordLookup } from '../domain/accounts.ts'
import { createAgreementLookup } from '../domain/activity.ts'
import { createEventHub } from '../domain/eventHub.ts'
import { createCacheSet } from '../domain/fencedCache.ts'
import { withMemberCache } from '../domain/memberCache.ts'
import { createMemberRepo } from '../domain/memberRepo.ts'
import { createMembersService } from '../domain/members.ts'
import { createPhotoStore } from '../domain/photoStore.ts'
import { Refusal } from '../domain/refusal.ts'
import { createSafetyService } from '../domain/safety.ts'
import { createSearchService } from '../domain/search.ts'
import { readOperations, type Handler, type ReadBackend, type ReadContext } from '../http/operations.ts'
import { okReplyText } from '../http/replies.ts'
import { readJob, type FromReader, type ReadJob, type ReaderData, type ToReader } from './readPool.ts'

const port = parentPort!
const { dataDir } = workerData as ReaderData
let clockMs = Date.now()
let photoPrefix = ''
const nowSeconds = () => Math.floor(clockMs / 1000)

const { db, run } = openSqliteReader(dataDir)
// The connection is this thread's alone, read-only, and runs one job at a time: no transaction
// of Kysely's is ever under way on it, so the hot queries need not go through its executor.
runDirectly(db, { run })
const caches = createCacheSet()
const repo = withMemberCache(createMemberRepo(db), caches)
const photos = createPhotoStore(db, dataDir, (file) => photoPrefix + file, true, caches)
const members = createMembersService({
  db,
  repo,
  photos,
  agreements: createAgreementLookup(db),
  hasPassword: createPasswordLookup(db),
  events: createEventHub(() => undefined),
  nowSeconds,
})
const { separatedFrom } = createSafetyService({ db, members, nowSeconds, alone: true, caches })
const backend: ReadBackend = { members, search: createSearchService({ repo, members, photos, separatedFrom, nowSeconds }) }

const encoder = new TextEncoder()

const answer = async (job: ReadJob): Promise<FromReader> => {
  clockMs = job.nowMs
  photoPrefix = job.photoPrefix
  try {
    const handler: Handler<ReadContext> = readOperations[job.name]
    const outcome = await handler.run({ backend, uid: job.uid }, JSON.parse(job.payload) as Record<string, unknown>)
    // Encoded here, so that the event loop hands the bytes to the socket as they are.
    return { id: job.id, reply: encoder.encode(okReplyText(JSON.stringify(outcome.data ?? null), outcome.msg)) }
  } catch (err) {
    if (err instanceof Refusal) return { id: job.id, refusal: { code: err.code, msg: err.message } }
    return { id: job.id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }
  }
}

// One job at a time, each answer sent as soon as it is done: jobs that ran side by side would
// all finish together at the end of the batch, and every request would wait for the slowest.
// A reply's bytes are handed over, not copied: nothing here keeps them.
const send = (m: FromReader) => port.postMessage(m, 'reply' in m ? [m.reply.buffer as ArrayBuffer] : [])
const queue: ReadJob[] = []
let draining = false
const drain = async () => {
  if (draining) return
  draining = true
  for (let job = queue.shift(); job; job = queue.shift()) send(await answer(job))
  draining = false
}
// What a batch tells to forget is forgotten before the requests after it begin (a job already
// under way keeps nothing it read across the forget).
port.on('message', (batch: ToReader[]) => {
  for (const m of batch) {
    if (typeof m === 'string') queue.push(readJob(m))
    else if (m.kind === 'forget') caches.forget(m.cache, m.key)
    else caches.forgetAll(m.cache)
  }
  void drain()
})
send({ ready: true })
