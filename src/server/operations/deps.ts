// What the operations need from the rest of the app, so that tests can hand in fakes.
import type { ReplyRecord, UserRecord } from '@protocol/records'
import type { KeyValueStore } from '@/platform/storage'
import type { CredentialStore } from '@/platform/credentials'
import type { MemberListRegistry } from '../memberLists'
import type { MemberSettings } from '../memberSettings'

/** The transport's `request`: resolves on code 0, rejects with the failure otherwise. */
export type RequestFn = <T = unknown>(
  method: 'get' | 'post',
  path: string,
  params?: Record<string, unknown>,
) => Promise<ReplyRecord<T>>

export type CredentialAccess = Pick<CredentialStore, 'get' | 'set' | 'remove'>

/** The part of the application root that the operations read and write. */
export interface RootState {
  userInfo: Partial<UserRecord>
  /** Forgets everything the member signed in before left in memory. */
  resetStores(): void
}

export interface ApiDeps {
  request: RequestFn
  store: KeyValueStore
  credentials: CredentialAccess
  root: () => RootState
  memberLists: MemberListRegistry
  /** Milliseconds since the epoch. */
  now: () => number
  log: (name: string, detail?: Record<string, unknown>) => void
  /** Whose per-member settings the store holds; made from `store` when not given. */
  memberSettings?: MemberSettings
}
