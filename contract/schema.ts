/**
 * The JSON schema of request bodies, written beside each request type. The
 * server validates every body against its shape before a handler sees it;
 * the app does not load these.
 */

/** JSON schema of one body field. */
export type FieldSchema = Record<string, unknown>

export interface BodyShape {
  required: Record<string, FieldSchema>
  optional?: Record<string, FieldSchema>
}

/** Member ids arrive as a number or as its text, depending on the caller. */
export const idField: FieldSchema = { type: ['integer', 'string'], maxLength: 40 }
/** Row ids and counts: whole numbers a double holds exactly, as every id of the database does. */
export const integerField: FieldSchema = { type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }
export const textField = (maxLength: number): FieldSchema => ({ type: 'string', maxLength })
export const nullableTextField = (maxLength: number): FieldSchema => ({ type: ['string', 'null'], maxLength })
export const booleanField: FieldSchema = { type: 'boolean' }
// The number form gets the same six digits as the text form: a page number past
// what the database can take as an offset would otherwise end in a server error.
export const pageIndexField: FieldSchema = { type: ['integer', 'string'], pattern: '^[0-9]{1,6}$', minimum: 1, maximum: 999_999 }

/**
 * Fields the shape does not name are dropped before the handler runs (the
 * validator removes them), so nothing reaches a handler unchecked, while an
 * app that sends a field more is still served.
 */
export function bodySchema(shape: BodyShape) {
  return {
    type: 'object',
    required: Object.keys(shape.required),
    properties: { ...shape.optional, ...shape.required },
    additionalProperties: false,
  }
}
