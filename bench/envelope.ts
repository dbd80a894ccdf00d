// Envelope throughput: the app's cipher (portable AES) and the service's (Node's AES) against
// the practical limit, Node's own AES-128-CBC on the same bytes without the envelope's work.
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { aesSecret, createEnvelopeCipher } from '../protocol/cipher.ts'
import { nodeAesCbc } from '../backend/crypto/nodeAes.ts'
import { loadSettings } from '../config/settings.ts'
import { measure, printTable, type Row } from './measure.ts'

const settings = loadSettings({})
/**
 * One secret feeds both envelope ciphers and the bare baseline, so the three differ in the work
 * done, not in the key.
 */
const secret = aesSecret(settings.aesKey, settings.channel)

// A typical searchUser request and a reply of ten members.
const payload = JSON.stringify({
  page: 1, limit: 10, ageScope: '18,70', searchCityCode: '', newMember: 0, online: 0, nearBy: 1, gps: '121.56,25.03',
  retryCount: 0, 'header.ts': Date.now(), 'header.devid': '0f3a2b1c-4d5e-6f70-8192-a3b4c5d6e7f8', 'header.channel': '100001',
  'header.lang': 'en', 'header.vs': '2.38.0', 'header.gps': '121.56,25.03', 'header.access-token': 'a'.repeat(64), url: '/api/mv/user/search',
})
/**
 * Built once at load, so the cost of JSON.stringify stays out of the measured loops.
 */
const reply = JSON.stringify(
  Array.from({ length: 10 }, (_, i) => ({
    uid: 1000 + i, nickName: 'Member ' + i, gender: 'FEMALE', age: 20 + i, headPortrait: `http://127.0.0.1:8801/server/photos/${'f'.repeat(32)}.png`,
    lifeCity: 'Taipei', relationship: { distance: 3 + i }, lastOnline: 1766000000, aboutMe: 'Coffee, hiking and good books.',
  })),
)

/**
 * latin1 turns each character into one byte; aes-128-cbc throws unless key and IV are 16 bytes
 * each.
 */
const key = Buffer.from(secret.key, 'latin1')
const iv = Buffer.from(secret.iv, 'latin1')
function nodeRoundTrip(text: string) {
  const raw = Buffer.from(text)
  // With auto padding off, final() throws on a partial block, so the text is zero-filled to a
  // multiple of 16: 20 bytes become 32, while 32 stay 32. The zeros remain in the returned buffer.
  const padded = Buffer.alloc(Math.ceil(raw.length / 16) * 16)
  raw.copy(padded)
  // A cipher object cannot be used again after final(), so each call pays for creating a new pair.
  const c = createCipheriv('aes-128-cbc', key, iv).setAutoPadding(false)
  const enc = Buffer.concat([c.update(padded), c.final()])
  const d = createDecipheriv('aes-128-cbc', key, iv).setAutoPadding(false)
  return Buffer.concat([d.update(enc), d.final()])
}

export function runEnvelopeBench(): Row[] {
  const app = createEnvelopeCipher(secret)
  const service = createEnvelopeCipher(secret, nodeAesCbc)
  // One operation is both texts encrypted and decrypted, the same unit as the baseline below,
  // which keeps the rates comparable.
  const roundTrip = (cipher: typeof app) => () => {
    cipher.decrypt(cipher.encrypt(payload))
    cipher.decrypt(cipher.encrypt(reply))
  }
  const baseline = measure(() => {
    nodeRoundTrip(payload)
    nodeRoundTrip(reply)
  })
  const rows: Row[] = []
  for (const [name, fn] of [
    ['envelope round trip, app cipher (portable AES)', roundTrip(app)],
    ['envelope round trip, service cipher (Node AES)', roundTrip(service)],
  ] as const) {
    const m = measure(fn)
    // Rates are better when higher, so the baseline goes on top: 30,000 against 10,000 ops/s gives
    // 3, exactly the limit.
    rows.push({ figure: name, value: m.perSecond, unit: 'ops/s', baseline: baseline.perSecond, ratio: baseline.perSecond / m.perSecond, limit: 3 })
  }
  return rows
}

if (import.meta.url === `file://${process.argv[1]}`) printTable('Envelope (request + reply)', runEnvelopeBench())
