// The server operations, each a thin typed call of `request`, and the local operations
// around them (sign-in completion, user-record cache, code tables, search criteria, blocking).
import {
  HELLO_SEARCH_LIMIT,
  OPERATIONS,
  type GoogleRegisteParams,
  type LoginParams,
  type OperationName,
  type OperationParams,
  type OperationReply,
  type ProfileUpdate,
  type RegisteParams,
  type ReplyRecord,
  type SearchCriteria,
  type SignInReply,
  type UserRecord,
} from '@protocol/records'
import { getErrorString, md5str } from '@/common/util'
import { createCodeTableRefresh } from '../codeTables'
import { createMemberSettings } from '../memberSettings'
import { readSearchCriteria, writeSearchCriteria } from '../searchCriteria'
import { createUserCache, uidValue } from '../userCache'
import type { ApiDeps } from './deps'
import { DeviceKeys, MemberKeys, PreferenceKeys, SignInKeys } from '@/platform/storageKeys'


type UidPicker<T> = (item: T) => unknown

const defaultPicker = (item: unknown) => (item as { uid?: unknown } | null | undefined)?.uid

export function createApi(deps: ApiDeps) {
  const { request, store, credentials, root, memberLists, now, log } = deps
  const memberSettings = deps.memberSettings ?? createMemberSettings(store)

  const call = <K extends OperationName>(name: K, params?: OperationParams<K>): Promise<ReplyRecord<OperationReply<K>>> => {
    const { method, path } = OPERATIONS[name]
    return request<OperationReply<K>>(method, path, params as Record<string, unknown> | undefined)
  }

  const logFailure = (operation: string) => (err: unknown) =>
    log(`api_${operation}_error`, { errorResponse: getErrorString(err) })

  const cache = createUserCache(store, (record) => {
    root().userInfo = record
  })

  const getLocalSearchCriteria = (): SearchCriteria => readSearchCriteria(store, root().userInfo ?? {})

  /** Search parameters: the caller's, overwritten by the stored criteria, plus the position. */
  const withCriteria = <P extends object>(params: P) => ({
    ...params,
    ...getLocalSearchCriteria(),
    gps: store.getItem(DeviceKeys.position) ?? '',
  })

  const queryUserInfo = async (uids: string): Promise<void> => {
    if (!uids) return
    const reply = await call('batchQueryUserInfo', { uids })
    if (Array.isArray(reply.data)) reply.data.forEach((record) => cache.store(record))
  }

  return {
    // ---- public operations
    welcome: () => call('welcome'),
    registe: (form: RegisteParams) => call('registe', form),
    registeGoogle: (account: GoogleRegisteParams) => call('registeGoogle', account),
    /** Keeps the typed account (and digest) even when the sign-in fails. */
    login(params: LoginParams) {
      store.setItem(SignInKeys.uid, String(params.uid))
      if (params.password) credentials.set('csp', params.password)
      return call('login', params)
    },
    queryCityLike: (params: OperationParams<'queryCityLike'>) => call('queryCityLike', params),

    // ---- operations of a signed-in member
    searchUser: (params: { page: number; limit: number }) => call('searchUser', withCriteria(params)),
    searchHelloUser: () => call('searchHelloUser', withCriteria({ limit: HELLO_SEARCH_LIMIT })),
    sayHello: (params: OperationParams<'sayHello'>) => call('sayHello', params),
    batchQueryUserInfo: (params: OperationParams<'batchQueryUserInfo'>) => call('batchQueryUserInfo', params),
    updateUser: (fields: ProfileUpdate) => call('updateUser', fields),
    /**
     * Only the digest of the new password leaves the device. A reply that carries the own
     * record (it now tells that the member has a password) updates it; the one-tap digest it
     * gives back replaces the old one, which no longer signs in.
     */
    async updatePwd(newPassword: string) {
      const reply = await call('updatePwd', { newPwd: md5str(newPassword) })
      const record = reply.data?.userInfo
      if (record && typeof record === 'object') cache.store(record)
      const csp = reply.data?.csp
      if (typeof csp === 'string' && csp) credentials.set('csp', csp)
      return reply
    },
    uploadPhotoBase64: (params: OperationParams<'uploadPhotoBase64'>) => call('uploadPhotoBase64', params),
    deletePhoto: (params: OperationParams<'deletePhoto'>) => call('deletePhoto', params),
    requestMatch: (params: OperationParams<'requestMatch'>) => call('requestMatch', params),
    requestExchange: (params: OperationParams<'requestExchange'>) => call('requestExchange', params),
    agreeExchange: (params: OperationParams<'agreeExchange'>) => call('agreeExchange', params),
    deleteAccount: () => call('deleteAccount'),
    /** A single-use ticket for the realtime connection's address. */
    realtimeTicket: () => call('realtimeTicket'),
    reportUser: (params: OperationParams<'reportUser'>) => call('reportUser', params),
    blockMember: (params: OperationParams<'blockMember'>) => call('blockMember', params),
    unblockMember: (params: OperationParams<'unblockMember'>) => call('unblockMember', params),
    queryBlockedMembers: () => call('queryBlockedMembers'),
    /** Keeps the setting on the service; the local switch follows only once the service has it. */
    async updatePrivacy(hideLocation: boolean) {
      const reply = await call('updatePrivacy', { hideLocation: hideLocation ? 1 : 0 })
      store.setItem(MemberKeys.hideLocation, hideLocation ? 'true' : 'false')
      if (reply.data?.userInfo) cache.store(reply.data.userInfo)
      return reply
    },

    /** Refreshes the stored code tables unless the last refresh is at most ten seconds old; never rejects. */
    queryCodeTable: createCodeTableRefresh({
      fetch: () => call('queryCodeTable'),
      store,
      now,
      onError: logFailure('queryCodeTable'),
    }),

    /** Fetches and stores the own record; never rejects. */
    async refreshMyUserInfo(): Promise<void> {
      try {
        const reply = await call('refreshMyUserInfo')
        cache.store(reply.data)
      } catch (err) {
        logFailure('refreshMyUserInfo')(err)
      }
    },

    // ---- local operations
    /**
     * Completes a sign-in with a login or registration reply. A reply without an access token
     * or member id writes nothing and gives false.
     */
    loginSuccessCall(reply: ReplyRecord<SignInReply>): boolean {
      const data = reply?.data
      const token = data?.['access-token']
      if (typeof token !== 'string' || !token || uidValue(data.uid) === undefined) {
        log('loginSuccessCall_invalidReply', { code: reply?.code })
        return false
      }
      // Nothing of another member carries over to this one: not what the app holds in memory,
      // not the password digest the link signs in with again, not the settings or the grid page kept for them.
      const before = uidValue(store.getItem(SignInKeys.uid))
      if (before !== undefined && before !== uidValue(data.uid)) {
        root().resetStores()
        credentials.remove('csp')
        store.removeItem(PreferenceKeys.homeFirstPage)
      }
      memberSettings.switchTo(data.uid)
      store.setItem(SignInKeys.autoLogin, 'true')
      credentials.set('access-token', token)
      store.setItem(SignInKeys.uid, String(data.uid))
      if (data.userInfo && typeof data.userInfo === 'object') {
        store.setItem(SignInKeys.ownRecord, JSON.stringify(data.userInfo))
        root().userInfo = data.userInfo
        // The service keeps whether the location is hidden; the switch shows what it keeps.
        const hidden = data.userInfo.hideLocation
        if (hidden === 0 || hidden === 1) store.setItem(MemberKeys.hideLocation, hidden === 1 ? 'true' : 'false')
      }
      // Registration replies may carry the digest beside `data` rather than in it.
      const csp = data.csp || reply.csp
      if (typeof csp === 'string' && csp) credentials.set('csp', csp)
      return true
    },

    storeUserInfo: (record: UserRecord): boolean => cache.store(record),
    getLocalUserInfoStr: (uid: unknown): string | undefined => cache.getStr(uid),
    getLocalUserInfoObj: (uid: unknown): UserRecord | undefined => cache.getObj(uid),

    /** Member ids as one text; resolves once their records are cached, rejects when the request fails. */
    queryUserInfo,

    /**
     * Fetches, in one request, the records of the items' members that are not cached yet.
     * The picker gives an item's member id (default: its `uid`).
     */
    queryUserInfoIfNoCache<T>(items: T | T[] | null | undefined, pick: UidPicker<T> = defaultPicker): Promise<void> {
      const list = items === null || items === undefined ? [] : Array.isArray(items) ? items : [items]
      let uids = ''
      for (const item of list) {
        const uid = uidValue(pick(item))
        if (uid !== undefined && !cache.getStr(uid)) uids += uid + ','
      }
      return queryUserInfo(uids)
    },

    getLocalSearchCriteria,
    setLocalSearchCriteria: (criteria: SearchCriteria): void => writeSearchCriteria(store, criteria),

    /**
     * Hides a member from the member lists in memory until they are next loaded; nothing is sent
     * or stored. The conversation store drops the member from the inbox lists.
     */
    blockUser(uid: unknown): void {
      memberLists.removeMember(uid)
    },
  }
}

export type Api = ReturnType<typeof createApi>
