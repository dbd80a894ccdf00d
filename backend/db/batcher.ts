// Work asked for close together runs as one batch: on a database a round trip away, one
// multi-row statement and one commit cost far less than one of each per item. At most
// `parallel` batches run at once; what is asked for meanwhile waits for the next one, so
// batches grow with the load and stay small (quick) when it is light.

/** What became of one item of a batch: its value, or why it alone was refused. */
export type Outcome<T> = { value: T } | { error: unknown }

export interface Batcher<I, O> {
  /** Resolves with the item's outcome once its batch is done; rejects with its refusal, or the error of its write. */
  add(item: I): Promise<O>
}

export interface BatcherOptions {
  /** Batches running at once. */
  parallel?: number
  /** Items in one batch at most. */
  maxItems?: number
}

interface Waiting<I, O> {
  item: I
  resolve(value: O): void
  reject(err: unknown): void
}

/** `run` gets the items in the order they were added and returns one outcome per item, in that order. */
export function createBatcher<I, O>(run: (items: I[]) => Promise<Outcome<O>[]>, o: BatcherOptions = {}): Batcher<I, O> {
  const parallel = o.parallel ?? 4
  const maxItems = o.maxItems ?? 500
  let queue: Waiting<I, O>[] = []
  let running = 0
  let scheduled = false

  const settle = (batch: Waiting<I, O>[], outcomes: Outcome<O>[]) =>
    batch.forEach((w, i) => {
      const outcome = outcomes[i]
      if (!outcome) w.reject(new Error('batch gave no outcome for this item'))
      else if ('error' in outcome) w.reject(outcome.error)
      else w.resolve(outcome.value)
    })

  /**
   * A batch that fails as a whole kept nothing; each of its items is tried again alone, so
   * one bad item is refused alone, and when the database itself fails every item is refused.
   */
  const runBatch = async (batch: Waiting<I, O>[]): Promise<void> => {
    try {
      settle(batch, await run(batch.map((w) => w.item)))
    } catch (err) {
      if (batch.length === 1) return batch[0].reject(err)
      for (const w of batch) await runBatch([w])
    }
  }

  const start = () => {
    while (running < parallel && queue.length) {
      const batch = queue.slice(0, maxItems)
      queue = queue.slice(maxItems)
      running++
      void runBatch(batch).finally(() => {
        running--
        start()
      })
    }
  }

  return {
    add(item) {
      return new Promise<O>((resolve, reject) => {
        queue.push({ item, resolve, reject })
        if (scheduled) return
        // Everything asked for in this turn of the event loop goes together.
        scheduled = true
        setImmediate(() => {
          scheduled = false
          start()
        })
      })
    },
  }
}
