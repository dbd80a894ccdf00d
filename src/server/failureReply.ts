// What a failed server operation tells the member: the reply's code and message, when the
// server answered at all (a transport failure carries neither).
export interface FailureReply {
  code?: number
  msg?: string
}

export function failureReply(err: unknown): FailureReply {
  const data = (err as { data?: { code?: unknown; msg?: unknown } } | null | undefined)?.data
  if (!data || typeof data !== 'object') return {}
  return {
    code: typeof data.code === 'number' ? data.code : undefined,
    msg: typeof data.msg === 'string' && data.msg ? data.msg : undefined,
  }
}
