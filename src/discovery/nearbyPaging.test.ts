/*
 * Drives useNearbyPaging with a fake source whose promises are settled by hand, so a test decides
 * when and in what order replies land. An entry joins the calls list as a request leaves, which
 * lets a test check the requested page before answering it. The rows are then read from userList
 * and the cached records from the storeUserInfo mock. No test passes a kept first page, so a
 * pull-up, a call without a page number, is sent at once.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ReplyRecord, UserRecord } from '@protocol/records'
import { useNearbyPaging } from './nearbyPaging'

type Reply = ReplyRecord<UserRecord[]>

/** A search whose replies the test releases one by one, in any order. */
function pendingSearch() {
  // In the order sent: the first request is calls[0], whichever reply is released first.
  const calls: { page: number; limit: number; resolve(reply: Reply): void; reject(err: unknown): void }[] = []
  const searchUser = vi.fn(
    (params: { page: number; limit: number }) =>
      new Promise<Reply>((resolve, reject) => calls.push({ ...params, resolve, reject })),
  )
  const storeUserInfo = vi.fn()
  return { calls, searchUser, storeUserInfo }
}

const member = (uid: number) => ({ uid, nickName: 'm' + uid }) as UserRecord
const ok = (...uids: number[]): Reply => ({ code: 0, msg: '', data: uids.map(member) })
const uidsOf = (list: UserRecord[]) => list.map((u) => u.uid)
/**
 * A zero timer fires after the pending promise callbacks, so a reply resolved just before has
 * reached the rows by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** A paging whose first page, members 1 and 2, has arrived. */
async function firstPageShown() {
  // Uses up calls[0] and leaves the page counter at 2, so the caller's next request is calls[1].
  const search = pendingSearch()
  const paging = useNearbyPaging(search)
  const first = paging.queryUserList(1)
  search.calls[0].resolve(ok(1, 2))
  await first
  return { search, paging }
}

describe('nearby paging', () => {
  it('asks for page 1, then 2 and 3 on pull-ups; a refresh starts again at 1', async () => {
    const search = pendingSearch()
    const paging = useNearbyPaging(search)
    // Pairs of the argument passed and the page that must be requested.
    const steps: [number | undefined, number][] = [
      [1, 1],
      [undefined, 2],
      [undefined, 3],
      [1, 1],
      [undefined, 2],
    ]
    for (const [arg, expected] of steps) {
      const done = paging.queryUserList(arg)
      expect(search.calls.at(-1)).toMatchObject({ page: expected, limit: 10 })
      // Advanced as the request leaves, before any reply.
      expect(paging.page.value).toBe(expected + 1)
      search.calls.at(-1)!.resolve(ok(expected * 10))
      await done
    }
    // The rows carry ten times their page number: 10, 20 and 30 pile up, the refresh leaves only
    // 10, and the last pull-up adds 20.
    expect(uidsOf(paging.userList)).toEqual([10, 20])
  })

  it('stores every row in the user-record cache, duplicates included, in order', async () => {
    const { search, paging } = await firstPageShown()
    const more = paging.queryUserList()
    search.calls[1].resolve(ok(2, 3))
    await more
    expect(uidsOf(paging.userList)).toEqual([1, 2, 2, 3])
    expect(search.storeUserInfo.mock.calls.map(([r]) => r.uid)).toEqual([1, 2, 2, 3])
  })

  it('an empty pull-up reply adds nothing and the next pull-up asks for the following page', async () => {
    const { search, paging } = await firstPageShown()
    const empty = paging.queryUserList()
    search.calls[1].resolve(ok())
    expect(await empty).toBe(true)
    expect(uidsOf(paging.userList)).toEqual([1, 2])
    void paging.queryUserList()
    expect(search.calls[2].page).toBe(3)
  })

  it.each([
    ['a refresh', 1],
    ['a pull-up', undefined],
  ])('%s that fails keeps the rows and reports the failure', async (_name, arg) => {
    const { search, paging } = await firstPageShown()
    const failing = paging.queryUserList(arg)
    search.calls[1].reject({ code: 500, msg: 'down', data: null })
    expect(await failing).toBe(false)
    expect(uidsOf(paging.userList)).toEqual([1, 2])
    // The failed page is not asked for again.
    void paging.queryUserList()
    // A failed refresh asked for page 1, so page 2 follows; a failed pull-up asked for page 2, so
    // page 3 follows.
    expect(search.calls[2].page).toBe((arg ?? 2) + 1)
  })

  it('applies replies in the order they arrive: a late refresh replaces what a pull-up appended', async () => {
    const search = pendingSearch()
    const paging = useNearbyPaging(search)
    void paging.queryUserList(1)
    void paging.queryUserList()
    // Page 2 is answered first and appends to an empty list; page 1 then clears those rows,
    // leaving only member 11.
    search.calls[1].resolve(ok(21, 22))
    await flush()
    expect(uidsOf(paging.userList)).toEqual([21, 22])
    search.calls[0].resolve(ok(11))
    await flush()
    expect(uidsOf(paging.userList)).toEqual([11])
  })

  it('a reply without a list counts as an empty page', async () => {
    const search = pendingSearch()
    const paging = useNearbyPaging(search)
    const first = paging.queryUserList(1)
    search.calls[0].resolve({ code: 0, msg: '', data: null as unknown as UserRecord[] })
    expect(await first).toBe(true)
    expect(paging.userList).toEqual([])
  })
})
