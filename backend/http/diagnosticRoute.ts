// The network check's diagnostic command: "/server/op/cmd?cmd=ip" answers the
// address chain through which the request arrived.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { okReply, refusalReply } from './replies.ts'

const plainAddress = (address: string | undefined) => (address ?? '').replace(/^::ffff:/, '')

/** The forwarded chain as sent (addresses only), followed by the address of the peer that connected. */
export function forwardedChain(request: FastifyRequest): string {
  const header = request.headers['x-forwarded-for']
  const sent = (Array.isArray(header) ? header.join(', ') : header ?? '').slice(0, 500)
  const hops = sent.split(',').map((s) => s.trim()).filter((s) => /^[0-9a-fA-F.:]+$/.test(s))
  return [...hops, plainAddress(request.socket.remoteAddress)].join(', ')
}

export function registerDiagnosticRoute(app: FastifyInstance): void {
  app.get('/server/op/cmd', async (request) => {
    const { cmd } = request.query as { cmd?: string }
    if (cmd !== 'ip') return refusalReply(ReplyCode.badParameter, 'cmd: the only command is "ip"')
    return okReply({ 'x-forwarded-for': forwardedChain(request), ip: plainAddress(request.socket.remoteAddress) })
  })
}
