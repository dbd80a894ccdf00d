// The error that carries a refusal to the reply.
import type { ReplyCodeValue } from '../../protocol/replyCodes.ts'

/** Thrown by service operations that refuse; the request layer turns it into a reply record. */
export class Refusal extends Error {
  constructor(
    readonly code: ReplyCodeValue,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(code: ReplyCodeValue, message: string): never {
  throw new Refusal(code, message)
}
