/*
 * Signs members in through the real reply handler and checks what is left of the member before. A
 * helper signs in member 7 and fills the stores, the dialog and the notice queue. Each test then
 * sends a second reply: one for member 9, which must clear all of that and close the socket, and
 * one for member 7 again, which must leave it alone. The uid in the reply is what separates the
 * two cases.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { ReplyRecord, SignInReply, UserRecord } from '@protocol/records'
import { credentials } from '@/platform/credentials'
import { preloadKitFeedback } from '@/platform/kitFeedback'
import { api } from '@/server/api'
import { bindNotice, createNoticeService, type NoticeService } from '@/messaging/notice'
import { socket } from '@/messaging/socket'
import { useAppRoot } from './appRoot'

vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))

const member = (uid: number, nickName: string): UserRecord => ({ uid, nickName, gender: 1, age: 30, headPortrait: `https://img.example/${uid}.png` })

/**
 * Without a csp argument the key is left out altogether, as in a reply that carries no digest.
 */
const signIn = (uid: number, nickName: string, csp?: string): ReplyRecord<SignInReply> => ({
  code: 0,
  msg: '',
  data: { uid, 'access-token': `token-${uid}`, userInfo: member(uid, nickName), ...(csp ? { csp } : {}) },
})

let notice: NoticeService
let unbind: () => void

beforeAll(() => preloadKitFeedback())
afterEach(() => vi.restoreAllMocks())

beforeEach(() => {
  localStorage.clear()
  // A fresh Pinia does not empty the credentials, so both entries are removed by hand; otherwise a
  // digest from one test could satisfy the next.
  credentials.remove('access-token')
  credentials.remove('csp')
  setActivePinia(createPinia())
  vi.useFakeTimers()
  // Nothing is bound before the first test, hence the optional call. Later it releases the service
  // of the previous test before a new one is bound.
  unbind?.()
  notice = createNoticeService({ allowed: () => false, openChatList: () => {}, isiOS: () => false })
  unbind = bindNotice(notice)
})

/** Member 7 signs in and the app fills every store with what member 7 sees. */
function signInAsAnn() {
  const root = useAppRoot()
  // The sign-in has to come before the filling below, since a change of member clears these
  // stores.
  expect(api.loginSuccessCall(signIn(7, 'Ann', 'ann-digest'))).toBe(true)
  root.sessionList = [{ _id: '7-8', friendUid: '8', latestTime: '1', unread: 1 }]
  root.activityLogList = [{ _id: '1', id: 1, uid: 8, activityType: 'VISIT', createTime: 1, readTime: 0 }]
  root.matchResult = { matchUid: 8, matchUser: member(8, 'Bo'), matchOption: 'x', matchBtnText: 'Chat' }
  root.socketStatus = 'open'
  root.msgTipSwitch = false
  Object.assign(root.interceptDialog, { show: true, contentText: 'Bo asks for your number', sureClick: vi.fn() })
  notice.pushChatMsg(member(8, 'Bo'))
  return root
}

describe('another member signing in without a restart', () => {
  it('finds nothing of the member before in the stores, the notice queue or the secure storage', () => {
    const root = signInAsAnn()
    // The spy lets the real method run, so the socket is really torn down while the call is
    // counted.
    const destroyed = vi.spyOn(socket, 'destory')
    expect(api.loginSuccessCall(signIn(9, 'Cid'))).toBe(true)
    expect(root.userInfo).toEqual(member(9, 'Cid'))
    expect([root.sessionList, root.activityLogList, root.matchResult, root.unreadMsgCount]).toEqual([[], [], null, 0])
    expect(root).toMatchObject({ socketStatus: 'close', msgTipSwitch: true, interceptDialog: { show: false, contentText: '' } })
    expect(notice.state.msgSenders).toEqual([])
    // The link signed in as member 7 closes, and the frames it held go with it.
    expect(destroyed).toHaveBeenCalledOnce()
    // The link signs in again with the stored id and digest: member 7's digest must not go out for member 9.
    expect(credentials.get('csp')).toBeNull()
    expect(credentials.get('access-token')).toBe('token-9')
  })

  it('the same member signing in again (the link renewing its sign-in) keeps what the app shows', () => {
    const root = signInAsAnn()
    const destroyed = vi.spyOn(socket, 'destory')
    // This reply has no digest either, but the uid is the same, so the stored "ann-digest" must
    // still be there at the end.
    expect(api.loginSuccessCall(signIn(7, 'Ann'))).toBe(true)
    expect(root.sessionList).toHaveLength(1)
    expect(root.interceptDialog.show).toBe(true)
    expect(notice.state.msgSenders).toHaveLength(1)
    expect(destroyed).not.toHaveBeenCalled()
    expect(credentials.get('csp')).toBe('ann-digest')
  })
})
