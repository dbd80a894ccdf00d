/*
 * Runs the real `db` service together with the application root and local storage, so it covers
 * the wiring done in db.ts; only the bound notice service is a pair of mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { chatMessage } from '@protocol/realtime'
import { useAppRoot } from '@/app/appRoot'
import { LocalStore } from '@/platform/storage'
import { bindNotice, type NoticeService } from './notice'
import { db } from './db'

describe('the db service as wired', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('keeps the root list, the user-record cache and the notice in step with a received message', async () => {
    // 9076 is the signed-in member and 42 the sender; the conversation id `9076-42` joins them in
    // that order.
    LocalStore.setItem('uid', '9076')
    LocalStore.setItem('userInfo_42', JSON.stringify({ uid: 42, nickName: 'Ann', gender: 0, age: 28, headPortrait: '' }))
    const pushChatMsg = vi.fn()
    const unbind = bindNotice({ pushChatMsg, pushActionUser: vi.fn() } as unknown as NoticeService)
    try {
      db.init()
      db.saveMsgToDb(chatMessage(42, 9076, 'hello', 1_700_000_000))
      const root = useAppRoot()
      await vi.waitFor(() => expect(root.sessionList).toHaveLength(1))
      expect(root.sessionList[0]).toMatchObject({ _id: '9076-42', unread: 1, friendInfo: { nickName: 'Ann' } })
      expect(root.unreadMsgCount).toBe(1)
      expect(pushChatMsg).toHaveBeenCalledWith(expect.objectContaining({ uid: 42 }))

      db.reloadSessionList()
      // The reload empties the list synchronously and refills it later, so this check has to come
      // before the next await.
      expect(root.sessionList).toEqual([])
      await vi.waitFor(() => expect(root.sessionList).toHaveLength(1))
    } finally {
      unbind()
    }
  })
})
