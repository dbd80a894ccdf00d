/*
 * Pins down the wire format and the guards of the realtime protocol with table-driven cases, so a
 * change to what is written or accepted shows up as a failing row. Frames are built with the
 * `frames` helpers and `encodeFrame`, then compared as exact text, which makes member order part
 * of the contract. The readers get malformed values as well as good ones and are expected to
 * answer null or false rather than throw. Some cases run a full round trip, feeding the text or
 * data one function writes to the function that reads it.
 */
import { describe, expect, it } from 'vitest'
import {
  chatLength,
  chatMessage,
  encodeFrame,
  frames,
  isActivityRecord,
  isChatMessage,
  isMatchResult,
  newActivities,
  parseFrame,
  parseFromToTime,
  PING_TEXT,
  pongCount,
  readChatAck,
  storedAckText,
} from './realtime'

describe('realtime frames', () => {
  it.each([
    ['not json', null],
    ['', null],
    ['[1,2]', null],
    ['"ping"', null],
    ['null', null],
    ['{"data":{}}', null],
    ['{"op":"","data":{}}', null],
    ['{"op":7,"data":{}}', null],
    ['{"op":"ping","data":{}}', { op: 'ping', data: {} }],
    ['{"op":"match_result","data":null}', { op: 'match_result', data: null }],
    ['{"op":"pong"}', { op: 'pong', data: undefined }],
  ])('parseFrame(%j)', (text, expected) => {
    // `toEqual` ignores members that are undefined, so the row without `data` passes whether the
    // key is absent or undefined.
    expect(parseFrame(text)).toEqual(expected)
  })

  // An already parsed frame object is rejected too, because `parseFrame` checks for a string
  // before it calls `JSON.parse`.
  it('ignores what is not text', () => {
    expect(parseFrame(undefined)).toBeNull()
    expect(parseFrame({ op: 'ping' })).toBeNull()
  })

  it('encodes the ping exactly as the app sends it and chat members in the app order', () => {
    expect(encodeFrame({ op: 'ping', data: {} })).toBe(PING_TEXT)
    // The fractional time 1700000000.9 is floored, giving 1700000000 as the third part; a fraction
    // left in would fail the digits-only check of `parseFromToTime`.
    expect(encodeFrame(frames.chat(chatMessage(12, 34, 'hi', 1700000000.9)))).toBe(
      '{"op":"chat_text","data":{"type":1,"message":"hi","fromToTime":"12-34-1700000000"}}',
    )
  })
})

describe('fromToTime', () => {
  it.each([
    ['12-34-1700000000', { from: '12', to: '34', sendTime: '1700000000' }],
    ['12-34', null],
    ['12-34-17-1', null],
    ['-34-1700000000', null],
    ['12--1700000000', null],
    ['12-34-', null],
    ['12-34-17e9', null],
    [12, null],
  ])('parseFromToTime(%j)', (text, expected) => {
    // "12-34-17-1" splits into four parts and "-34-1700000000" into an empty first part, so both
    // give null; "17e9" fails because the time may hold digits only.
    expect(parseFromToTime(text)).toEqual(expected)
  })

  it.each([
    [{ type: 1, message: 'hi', fromToTime: '1-2-3' }, true],
    [{ type: 2, message: '', fromToTime: '1-2-3' }, true],
    [{ type: 1.5, message: 'hi', fromToTime: '1-2-3' }, false],
    [{ type: 1, message: 5, fromToTime: '1-2-3' }, false],
    [{ type: 1, message: 'hi', fromToTime: '1-2' }, false],
    [{ type: 1, message: 'hi', fromToTime: '1-2-3', clientMsgId: '0f6c2e0a-1b2c-4d5e-8f90-123456789abc' }, true],
    [{ type: 1, message: 'hi', fromToTime: '1-2-3', clientMsgId: '' }, false],
    [{ type: 1, message: 'hi', fromToTime: '1-2-3', clientMsgId: 'x'.repeat(65) }, false],
    [{ type: 1, message: 'hi', fromToTime: '1-2-3', clientMsgId: 'a b' }, false],
    [{ type: 1, message: 'hi', fromToTime: '1-2-3', clientMsgId: 7 }, false],
    [null, false],
  ])('isChatMessage(%j) is %s', (value, ok) => {
    // An empty message is valid, but a `clientMsgId` that is present must have 1 to 64 allowed
    // characters, hence the 65-character row.
    expect(isChatMessage(value)).toBe(ok)
  })
})

describe('delivery', () => {
  it('writes the client message id after the three members, and only when there is one', () => {
    expect(encodeFrame(frames.chat(chatMessage(12, 34, 'hi', 1700000000, 1, 'id-1')))).toBe(
      '{"op":"chat_text","data":{"type":1,"message":"hi","fromToTime":"12-34-1700000000","clientMsgId":"id-1"}}',
    )
  })

  it.each([
    [{ clientMsgId: 'id-1', fromToTime: '1-2-3', seq: 9, code: 0 }, { clientMsgId: 'id-1', fromToTime: '1-2-3', seq: 9, code: 0 }],
    [{ clientMsgId: 'id-1', code: 1002, msg: 'too long', extra: true }, { clientMsgId: 'id-1', code: 1002, msg: 'too long' }],
    [{ clientMsgId: 'id-1', seq: 1.5, code: '0' }, { clientMsgId: 'id-1' }],
    [{ fromToTime: '1-2-3' }, null],
    [{ clientMsgId: 'a b' }, null],
    [null, null],
  ])('readChatAck(%j)', (data, ack) => {
    // An unusable id voids the whole acknowledgement, while a badly typed optional member is just
    // dropped: `seq` 1.5 and `code` "0" leave only the id.
    expect(readChatAck(data)).toEqual(ack)
  })

  it.each([
    ['id-1', '12-34-1700000000', 9],
    ['a.b:c_d-1', '1-2-3', 0],
    ['0', '123456789-987654321-1700000000', Number.MAX_SAFE_INTEGER],
  ])('writes the acknowledgement of a stored message (%s) as the frame encoder does, and it reads back', (clientMsgId, fromToTime, seq) => {
    const text = storedAckText(clientMsgId, fromToTime, seq)
    // `storedAckText` assembles its JSON by hand, so this comparison keeps it in step with
    // `encodeFrame`, member order included.
    expect(text).toBe(encodeFrame(frames.chatAck({ clientMsgId, fromToTime, seq, code: 0 })))
    expect(readChatAck(parseFrame(text)?.data)).toEqual({ clientMsgId, fromToTime, seq, code: 0 })
  })

  it.each([
    ['hello', 5],
    ['😀😀', 2],
    ['字', 1],
    ['', 0],
  ])('chatLength(%j) is %i', (text, n) => {
    // Counting goes by code point: two emoji have a string `length` of 4 but count as 2.
    expect(chatLength(text)).toBe(n)
  })
})

describe('payload guards', () => {
  const user = { uid: 7, nickName: 'Ann' }
  const activity = { id: 3, uid: 7, actionUser: user, activityType: 'VISIT', createTime: 1, readTime: 0 }

  it('keeps only well-formed activity records of a "new_activity" notice', () => {
    expect(isActivityRecord(activity)).toBe(true)
    expect(isActivityRecord({ ...activity, activityType: 'POKE' })).toBe(false)
    // One malformed record is filtered out without losing the others; null is kept for notices of
    // another type.
    expect(newActivities({ notifyType: 'new_activity', notifyContent: [activity, { id: 4 }] })).toEqual([activity])
    expect(newActivities({ notifyType: 'other', notifyContent: [activity] })).toBeNull()
    // The cast is needed because `activityType` in the fixture is inferred as plain `string`,
    // which is wider than `ActivityType`.
    expect(newActivities(frames.newActivity([activity as never]).data)).toEqual([activity])
  })

  it.each([
    [{ matchUid: 7, matchUser: user, matchOption: 'go-chat', matchBtnText: 'Chat' }, true],
    [null, false],
    ['', false],
    [{}, false],
    [{ matchUid: '7', matchUser: user, matchOption: 'x' }, false],
  ])('isMatchResult(%j) is %s', (value, ok) => {
    expect(isMatchResult(value)).toBe(ok)
  })

  it.each([
    [{ onlineUserCount: 42 }, 42],
    [{ onlineUserCount: 0 }, null],
    [{}, null],
    [{ onlineUserCount: '42' }, null],
    [null, null],
  ])('pongCount(%j) is %s', (data, count) => {
    // A count of 0 reads as null, the same as a missing one.
    expect(pongCount(data)).toBe(count)
  })
})
