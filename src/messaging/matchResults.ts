// Where the realtime link hands "match_result" frames: the random match registers itself when
// it loads. Apart from the link, so that the match screen does not bring the link and the
// conversation store with it.

type MatchListener = (result?: unknown) => void

let matchListener: MatchListener = () => {}

/** The random match takes every "match_result" frame. */
export function onMatchResult(listener: MatchListener): void {
  matchListener = listener
}

export function deliverMatchResult(result?: unknown): void {
  matchListener(result)
}
