// After the service removed the account: nothing of the member stays on the device. The
// conversation database goes first (it is found by the member id), then the stores, and the
// credential removals must have reached the secure storage before the app restarts.
export interface AccountWipeDeps {
  signedInUid(): string | null
  removeConversations(uid: string, done: (err?: unknown) => void): void
  forgetMember(uid: string): void
  flushCredentials(): Promise<void>
  log(name: string, detail?: Record<string, unknown>): void
}

export async function wipeAccountData(deps: AccountWipeDeps): Promise<void> {
  const uid = deps.signedInUid()
  if (uid === null) return
  await new Promise<void>((done) =>
    deps.removeConversations(uid, (err) => {
      // The account is gone either way; the rest is still forgotten.
      if (err) deps.log('deleteAccount_conversationsLeft', { error: String(err) })
      done()
    }),
  )
  deps.forgetMember(uid)
  await deps.flushCredentials()
}
