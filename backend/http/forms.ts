// Reads a multipart form into its text fields and at most one file, within limits.
import type { FastifyRequest } from 'fastify'

export interface FormLimits {
  /** The one file field accepted; files under other names are drained and ignored. */
  fileField?: string
  maxFileBytes: number
  maxFieldBytes: number
  maxFields: number
}

export interface Form {
  fields: Record<string, string>
  file?: Buffer
  /** A field or the file went past its limit. */
  tooLarge: boolean
}

const isTooLarge = (err: unknown) => (err as { statusCode?: number }).statusCode === 413

/** Throws for a body that is not a readable multipart form. */
export async function readMultipartForm(request: FastifyRequest, limits: FormLimits): Promise<Form> {
  const form: Form = { fields: {}, tooLarge: false }
  try {
    const parts = request.parts({
      limits: { fileSize: limits.maxFileBytes, fieldSize: limits.maxFieldBytes, fields: limits.maxFields, files: 2, parts: limits.maxFields + 2 },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname === limits.fileField && !form.file) form.file = await part.toBuffer()
        else part.file.resume()
      } else if (part.valueTruncated) {
        form.tooLarge = true
      } else {
        form.fields[part.fieldname] = String(part.value)
      }
    }
  } catch (err) {
    if (!isTooLarge(err)) throw err
    form.tooLarge = true
  }
  return form
}

/** The fields of a multipart or URL-encoded form body. */
export async function readFormFields(request: FastifyRequest, limits: FormLimits): Promise<Form> {
  if (request.isMultipart()) return readMultipartForm(request, limits)
  const body = request.body
  const fields: Record<string, string> = {}
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v
  }
  return { fields, tooLarge: false }
}
