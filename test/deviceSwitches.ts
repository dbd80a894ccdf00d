// Gives single devices (by "header.devid") switch values of their own in the welcome
// reply, so one test or journey can force a flow without changing what every other
// device sees. It sits in front of a built service and leaves the service itself alone.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { desOf } from '../backend/http/requestRoute.ts'
import { aesSecret, createEnvelopeCipher, requestPath } from '../protocol/cipher.ts'
import { OPERATIONS, type ReplyRecord, type WelcomeReply } from '../protocol/records.ts'
import type { BuildSettings } from '../config/settings.ts'
import { nodeAesCbc } from '../backend/crypto/nodeAes.ts'

/** Switch values by device id. */
export type DeviceSwitches = Record<string, Record<string, unknown>>

/** Call before the service listens. */
export function steerDeviceSwitches(app: FastifyInstance, settings: BuildSettings, devices: DeviceSwitches): void {
  const cipher = createEnvelopeCipher(aesSecret(settings.aesKey, settings.channel), nodeAesCbc)
  const address = '/server' + requestPath(settings.channel)

  const ownValues = (request: FastifyRequest): Record<string, unknown> | undefined => {
    const des = desOf(request)
    if (!des || request.url.split('?')[0] !== address) return undefined
    let payload: Record<string, unknown>
    try {
      payload = JSON.parse(cipher.decrypt(des)) as Record<string, unknown>
    } catch {
      return undefined
    }
    const devId = payload['header.devid']
    if (payload.url !== OPERATIONS.welcome.path || typeof devId !== 'string' || !Object.hasOwn(devices, devId)) return undefined
    return devices[devId]
  }

  app.addHook('onSend', async (request, _reply, body) => {
    const own = typeof body === 'string' ? ownValues(request) : undefined
    if (!own) return body
    const record = JSON.parse(body as string) as ReplyRecord<WelcomeReply>
    if (record.code !== 0 || !record.data?.switches) return body
    const values = Object.fromEntries(Object.entries(own).map(([key, value]) => [key, { value }]))
    return JSON.stringify({ ...record, data: { ...record.data, switches: { ...record.data.switches, ...values } } })
  })
}
