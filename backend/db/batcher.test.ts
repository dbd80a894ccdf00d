// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { createBatcher, type Outcome } from './batcher.ts'

/**
 * Immediates run in the order they were set, so awaiting this after an add lets the batcher's own
 * immediate start the batch first.
 */
const later = () => new Promise((resolve) => setImmediate(resolve))

describe('batcher', () => {
  it('runs what is asked for in one turn as one batch, in order, and answers each item with its own outcome', async () => {
    const batches: number[][] = []
    const b = createBatcher<number, number>(async (items) => {
      batches.push(items)
      return items.map((n): Outcome<number> => (n < 0 ? { error: new Error(`refused ${n}`) } : { value: n * 10 }))
    })
    // The three adds happen in one synchronous pass, before the batcher's immediate can fire, so
    // they share a batch. allSettled is needed because the refusal of -2 would otherwise hide the
    // other two answers.
    const answers = await Promise.allSettled([1, -2, 3].map((n) => b.add(n)))
    expect(batches).toEqual([[1, -2, 3]])
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as Error).message))).toEqual([10, 'refused -2', 30])
  })

  it('lets the items asked for while every batch runs wait for the next one, which grows with them', async () => {
    const batches: number[][] = []
    const release: (() => void)[] = []
    const b = createBatcher<number, number>(
      async (items) => {
        batches.push(items)
        // Holds each batch open until the test calls its resolver, so the test decides when the
        // only slot becomes free.
        await new Promise<void>((resolve) => release.push(resolve))
        return items.map((value) => ({ value }))
      },
      { parallel: 1, maxItems: 3 },
    )
    const first = b.add(1)
    await later()
    // Item 1 already occupies the slot, so these four can only queue, even after another turn of
    // the event loop.
    const rest = [2, 3, 4, 5].map((n) => b.add(n))
    await later()
    expect(batches).toEqual([[1]])
    release.shift()!()
    await first
    // The freed slot takes at most three of the four waiting items, leaving 5 for a batch of its
    // own. The check polls, since the next batch starts only after the previous one's promise
    // callbacks have run.
    await vi.waitFor(() => expect(batches).toEqual([[1], [2, 3, 4]]))
    release.shift()!()
    await vi.waitFor(() => expect(batches).toEqual([[1], [2, 3, 4], [5]]))
    release.shift()!()
    expect(await Promise.all(rest)).toEqual([2, 3, 4, 5])
  })

  it('refuses every waiting item when the batch fails as a whole, and only the bad one when it alone fails', async () => {
    const down = createBatcher<number, number>(async () => {
      throw new Error('database gone')
    })
    const answers = await Promise.allSettled([1, 2, 3].map((n) => down.add(n)))
    // The batch of three fails, then each item fails again alone, so each promise rejects with the
    // error of its own retry.
    expect(answers.map((a) => a.status === 'rejected' && (a.reason as Error).message)).toEqual(['database gone', 'database gone', 'database gone'])

    const runs: number[][] = []
    const oneBad = createBatcher<number, number>(async (items) => {
      runs.push(items)
      if (items.includes(2)) throw new Error('bad row 2')
      return items.map((value) => ({ value }))
    })
    const mixed = await Promise.allSettled([1, 2, 3].map((n) => oneBad.add(n)))
    expect(mixed.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as Error).message))).toEqual([1, 'bad row 2', 3])
    // The joint run throws because it includes 2; the retries then go one after another in the
    // order added, which makes this sequence predictable.
    expect(runs).toEqual([[1, 2, 3], [1], [2], [3]])
    // The next turn is not held by what failed before.
    expect(await down.add(4).catch((err: Error) => err.message)).toBe('database gone')
  })
})
