// Reads the request envelopes a page sends, so journeys can assert on what actually goes out.
import type { Request } from 'playwright-core'
import { aesSecret, createEnvelopeCipher } from '../protocol/cipher.ts'
import { loadSettings } from '../config/settings.ts'
import { nodeAesCbc } from '../backend/crypto/nodeAes.ts'

const settings = loadSettings({})
const cipher = createEnvelopeCipher(aesSecret(settings.aesKey, settings.channel), nodeAesCbc)

/** The decrypted payload of a request envelope, or undefined for other traffic. */
export function envelopePayload(request: Request): Record<string, unknown> | undefined {
  if (!request.url().includes('/request/')) return undefined
  const des =
    request.method() === 'POST'
      ? new URLSearchParams(request.postData() ?? '').get('des')
      : new URL(request.url()).searchParams.get('des')
  if (!des) return undefined
  try {
    return JSON.parse(cipher.decrypt(des)) as Record<string, unknown>
  } catch {
    return undefined
  }
}

/** The operation path inside a request envelope. */
export const envelopePath = (request: Request): string | undefined => envelopePayload(request)?.url as string | undefined
