// Whether this start signs the member in by itself: a token is stored and the member did not log out.
import { credentials } from '@/platform/credentials'
import { LocalStore } from '@/platform/storage'
import { SignInKeys } from '@/platform/storageKeys'

export function signsInAutomatically(): boolean {
  return !!credentials.get('access-token') && LocalStore.getItem(SignInKeys.autoLogin) === 'true'
}
