// Events never carry credentials. Callers leave them out; this is the second line of defence,
// applied to every detail record before it is queued or written to the console.

const EXACT = new Set(['token', 'csp', 'pwd', 'passwd', 'des', 'secret', 'authorization', 'cookie'])
const PARTS = ['password', 'accesstoken', 'refreshtoken', 'idtoken', 'credential', 'tokenmanager']

/** Whether a field name names a credential ("access-token", "csp", "password", "idToken", ...). */
export function isCredentialKey(name: string): boolean {
  const plain = name.toLowerCase().replace(/[^a-z0-9]/g, '')
  return EXACT.has(plain) || PARTS.some((part) => plain.includes(part))
}

const REMOVED = '[removed]'
const QUERY_PARAM = /([?&])([^=&#\s"'?]+)=([^&#\s"']*)/g

function redactText(text: string): string {
  const trimmed = text.trimStart()
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    // Failure descriptions are often JSON texts of their own (getErrorString).
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = undefined
    }
    if (parsed !== undefined) {
      const clean = JSON.stringify(parsed, replacer)
      return clean === JSON.stringify(parsed) ? text : clean
    }
  }
  // Addresses such as the realtime one carry the token as a query value.
  return text.replace(QUERY_PARAM, (whole, sep: string, name: string) =>
    isCredentialKey(name) ? `${sep}${name}=${REMOVED}` : whole,
  )
}

function replacer(key: string, value: unknown): unknown {
  if (key !== '' && isCredentialKey(key)) return undefined
  return typeof value === 'string' ? redactText(value) : value
}

/** The JSON text of a detail record without credentials; throws when it cannot be JSON. */
export function detailToJson(detail: Record<string, unknown>): string {
  return JSON.stringify(detail, replacer) ?? '{}'
}
