// Reply records, and the HTTP error bodies for requests that cannot even be read or that fail unexpectedly.
import { STATUS_CODES } from 'node:http'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import type { ReplyRecord } from '../../protocol/records.ts'
import { ReplyCode, type SignedOutCode } from '../../protocol/replyCodes.ts'
import { Refusal } from '../domain/refusal.ts'

export const SUCCESS_MSG = 'success'

export const SERVER_ERROR_MSG = 'Something went wrong on our side, please try again later'

export const TOKEN_MESSAGES: Record<SignedOutCode, string> = {
  [ReplyCode.tokenInvalid]: 'Please sign in',
  [ReplyCode.tokenExpired]: 'Your sign-in has expired, please sign in again',
}

export function okReply(data: unknown = null, msg = SUCCESS_MSG): ReplyRecord {
  return { code: ReplyCode.ok, msg, data, encrypt: false }
}

/** The text of `okReply` for data already in JSON, byte for byte. */
export const okReplyText = (dataJson: string, msg = SUCCESS_MSG): string =>
  `{"code":${ReplyCode.ok},"msg":${JSON.stringify(msg)},"data":${dataJson},"encrypt":false}`

export function refusalReply(code: number, msg: string): ReplyRecord {
  return { code, msg, data: null, encrypt: false }
}

export const tokenRefusalReply = (code: SignedOutCode): ReplyRecord => refusalReply(code, TOKEN_MESSAGES[code])

/** A refusal becomes its reply; anything else is logged and answered as a server error. */
export function failureReply(err: unknown, log: (err: unknown) => void): ReplyRecord {
  if (err instanceof Refusal) return refusalReply(err.code, err.message)
  log(err)
  return refusalReply(ReplyCode.serverError, SERVER_ERROR_MSG)
}

/** For bodies that are not a request at all: an HTTP error, not a reply record. */
export function httpError(reply: FastifyReply, status: 400 | 404 | 413 | 429, message: string) {
  const error = { 400: 'Bad Request', 404: 'Not Found', 413: 'Payload Too Large', 429: 'Too Many Requests' }[status]
  return reply.code(status).send({ statusCode: status, error, message })
}

/**
 * Failures that no route answered itself. The framework's own refusals (4xx: unreadable
 * body, unsupported type, too large) keep their message; anything else is logged and
 * answered without its message, which may name files or database details.
 */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) request.log.error({ err }, 'request failed')
    const message = status === 500 ? SERVER_ERROR_MSG : err.message
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status], message })
  })
}
