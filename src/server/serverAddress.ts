// The current server address, shared by the transport, the event log, the socket and uploads.
import { LocalStore } from '@/platform/storage'
import { DeviceKeys } from '@/platform/storageKeys'

export const suggestedBaseUrls = (): string[] => __MIVORA_SETTINGS__.serverUrls

export function currentBaseUrl(): string {
  return LocalStore.getItem(DeviceKeys.baseUrl) || suggestedBaseUrls()[0]
}

/** Moves to the next server in the list; an unknown address restarts at the first. */
export function advanceBaseUrl(): string {
  const list = suggestedBaseUrls()
  const at = list.indexOf(LocalStore.getItem(DeviceKeys.baseUrl) ?? '')
  const next = list[at + 1 < list.length && at >= 0 ? at + 1 : 0]
  LocalStore.setItem(DeviceKeys.baseUrl, next)
  return next
}
