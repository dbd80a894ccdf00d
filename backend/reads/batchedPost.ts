// Messages between threads, sent together per turn of the event loop: each message wakes the
// other thread, which costs more than copying it. Their order is kept.
export function batchedPost<T>(post: (batch: T[]) => void): (message: T) => void {
  let outbox: T[] = []
  const flush = () => {
    const batch = outbox
    outbox = []
    post(batch)
  }
  return (message) => {
    if (outbox.push(message) === 1) setImmediate(flush)
  }
}
