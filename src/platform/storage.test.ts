import { describe, expect, it } from 'vitest'
import { createWebStore } from './storage'

/** A Web Storage area that refuses writes once `full` is set. */
function area() {
  const saved = new Map<string, string>()
  const state = { full: false }
  const storage = {
    getItem: (k: string) => saved.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // No room-maker is registered in these tests, so the first refusal sends the value to
      // memory.
      if (state.full) throw new DOMException('quota', 'QuotaExceededError')
      saved.set(k, v)
    },
    removeItem: (k: string) => void saved.delete(k),
  } as unknown as Storage
  return { saved, state, storage }
}

describe('web store', () => {
  it('reads back a value the full area refused, for the rest of the launch', () => {
    const { saved, state, storage } = area()
    const store = createWebStore(() => storage)
    store.setItem('userInfo', '{"uid":1}')
    state.full = true
    store.setItem('userInfo', '{"uid":2}')
    expect(store.getItem('userInfo')).toBe('{"uid":2}')
    // The area still holds the old record; the read above gets the new one because memory is
    // consulted first.
    expect(saved.get('userInfo')).toBe('{"uid":1}')

    state.full = false
    store.setItem('userInfo', '{"uid":3}')
    // The successful write also drops the memory copy, which would otherwise keep answering with
    // uid 2.
    expect(store.getItem('userInfo')).toBe('{"uid":3}')
    store.removeItem('userInfo')
    expect(store.getItem('userInfo')).toBeNull()
  })

  it('keeps values in memory when the area cannot be reached', () => {
    // The area is asked for anew on each operation, so the error is caught every time and not just
    // at creation.
    const store = createWebStore(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(store.getItem('devId')).toBeNull()
    store.setItem('devId', 'abc')
    expect(store.getItem('devId')).toBe('abc')
    store.removeItem('devId')
    expect(store.getItem('devId')).toBeNull()
  })
})
