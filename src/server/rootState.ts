// The application root as the server operations see it. The root sits above this layer, so it
// hands itself over when its module loads.
import type { RootState } from './operations/deps'

let rootState: (() => RootState) | undefined

export function attachRoot(root: () => RootState): void {
  rootState = root
}

export function root(): RootState {
  if (!rootState) throw new Error('api used before the application root was attached')
  return rootState()
}
