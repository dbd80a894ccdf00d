// Wires the repositories and services over one database and data folder.
import { randomInt } from 'node:crypto'
import { bridgeEvents } from '../bus/bridge.ts'
import type { Bus } from '../bus/bus.ts'
import type { GroupCommit } from '../db/groupCommit.ts'
import type { Db } from '../db/schema.ts'
import type { Services } from '../services.ts'
import { createAccounts, createPasswordLookup, type Accounts } from './accounts.ts'
import { createActivityService, createAgreementLookup, createExchangeLookup } from './activity.ts'
import { createChatService } from './chat.ts'
import type { ChatStore } from './chatStore.ts'
import { createEventHub } from './eventHub.ts'
import type { CacheSet } from './fencedCache.ts'
import { createEventLog, type EventLog, type EventRetention } from './eventLog.ts'
import { createMatchService } from './match.ts'
import { withMemberCache } from './memberCache.ts'
import { createMemberRepo } from './memberRepo.ts'
import { createMembersService } from './members.ts'
import { createPhotoStore, type PhotoStore } from './photoStore.ts'
import { createGuards, type AbuseLimits, type Guards } from './rateLimit.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from './refusal.ts'
import type { SignInThrottleOptions } from './signInThrottle.ts'
import { createSafetyService } from './safety.ts'
import { createSearchService, type SearchService } from './search.ts'

/** Everything the request routes use; `Services` is the part the realtime hub and the demo see. */
export interface Backend extends Services {
  accounts: Accounts
  search: SearchService
  eventLog: EventLog
  photoFiles: PhotoStore
  guards: Guards
}

export interface BackendOptions {
  db: Db
  dataDir: string
  now: () => number
  tokenTtlMs: number
  /** The address of a stored photo file. */
  photoUrl: (file: string) => string
  logError: (message: string, err: unknown) => void
  limits: Partial<AbuseLimits>
  signInThrottle?: Partial<SignInThrottleOptions>
  commits: GroupCommit
  /** Chat messages and their acknowledgements are written in multi-row batches. */
  batchedChat?: boolean
  /** Where chat messages are written one by one, when not on the database's own connection. */
  chatStore?: ChatStore
  eventRetention?: EventRetention
  /** What this instance shares with the others. */
  bus: Bus
  /** Where the members', blocks' and photos' caches live, when reader threads keep copies. */
  caches?: CacheSet
}

export async function createServices(o: BackendOptions): Promise<Backend> {
  const { db, now } = o
  const nowSeconds = () => Math.floor(now() / 1000)
  const events = createEventHub((name, err) => o.logError(`listener of "${name}" failed`, err))
  // Only an instance that alone writes the database may keep members in memory.
  const cache = o.bus.shared ? null : withMemberCache(createMemberRepo(db), o.caches)
  const repo = cache ?? createMemberRepo(db)
  if (cache) events.on('memberRemoved', ({ uid }) => cache.forget(uid))
  // Nobody is connected right after a start, unless other instances keep members connected.
  if (!o.bus.shared) await repo.clearOnline()
  bridgeEvents(events, o.bus)
  const photoFiles = createPhotoStore(db, o.dataDir, o.photoUrl, !o.bus.shared, o.caches)
  const exchangedKinds = createExchangeLookup(db)
  const hasPassword = createPasswordLookup(db)
  const members = createMembersService({
    db,
    repo,
    photos: photoFiles,
    agreements: createAgreementLookup(db),
    hasPassword,
    events,
    nowSeconds,
  })
  const safety = createSafetyService({ db, members, nowSeconds, alone: !o.bus.shared, caches: o.caches })
  const { separated, separatedFrom, keptSeparated } = safety
  const accounts = await createAccounts({ db, events, now, tokenTtlMs: o.tokenTtlMs, signInThrottle: o.signInThrottle, failures: o.bus.failures })

  return {
    now,
    auth: { verifyToken: accounts.verifyToken, authenticate: accounts.authenticate },
    members,
    photos: {
      add: async (uid, type, bytes) => {
        if (!(await members.exists(uid))) refuse(ReplyCode.notFound, 'This member does not exist')
        return photoFiles.add(uid, type, bytes, nowSeconds())
      },
      remove: (uid, photoId) => photoFiles.remove(uid, photoId),
      list: (uid) => photoFiles.list(uid),
    },
    activity: createActivityService({ db, members, exchangedKinds, separated, events, nowSeconds }),
    chat: createChatService({ db, members, separated, keptSeparated, events, nowSeconds, logError: o.logError, commits: o.commits, batched: o.batchedChat, chatStore: o.chatStore }),
    match: createMatchService({ members, separatedFrom, events, pick: (n) => randomInt(n), later: setImmediate, logError: o.logError }),
    safety,
    events,
    accounts,
    search: createSearchService({ repo, members, photos: photoFiles, separatedFrom, nowSeconds }),
    eventLog: createEventLog(db, now, o.eventRetention),
    photoFiles,
    guards: createGuards(o.limits, now),
  }
}
