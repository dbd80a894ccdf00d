/*
 * Exercises the outbox through its public methods alone: frames go in with hold, and the drain
 * callback collects them in a plain array, so lost, repeated or reordered frames all show in one
 * comparison.
 */
import { describe, expect, it } from 'vitest'
import { createOutbox } from './outbox'

describe('outbox', () => {
  it('holds up to its limit and sends in order, each frame once', () => {
    const box = createOutbox(3)
    expect(['a', 'b', 'c', 'd'].map((t) => box.hold(t))).toEqual([true, true, true, false])
    const sent: string[] = []
    box.drain((t) => sent.push(t))
    // The box is empty by now, so this second drain must add nothing to the list.
    box.drain((t) => sent.push(t))
    expect(sent).toEqual(['a', 'b', 'c'])
    expect(box.size).toBe(0)
    expect(box.hold('e')).toBe(true)
  })

  it('keeps a frame whose send fails, in front of the rest, and passes the failure on', () => {
    const box = createOutbox()
    for (const t of ['a', 'b', 'c']) box.hold(t)
    const sent: string[] = []
    expect(() =>
      box.drain((t) => {
        // Here a has already gone out; b returns to the front, so the next drain sends b and c.
        if (t === 'b') throw new Error('link gone')
        sent.push(t)
      }),
    ).toThrow('link gone')
    box.drain((t) => sent.push(t))
    expect(sent).toEqual(['a', 'b', 'c'])
  })

  it('forgets everything on clear and tells how much', () => {
    const box = createOutbox()
    box.hold('a')
    box.hold('b')
    expect(box.clear()).toBe(2)
    const sent: string[] = []
    box.drain((t) => sent.push(t))
    expect(sent).toEqual([])
  })

  it.each([-1, 1.5, Number.NaN])('refuses the limit %s', (limit) => {
    expect(() => createOutbox(limit)).toThrow(RangeError)
  })
})
