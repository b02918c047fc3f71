import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AnswerOf, EndpointPath, RequestOf } from '../../../contract/endpoints'
import { API_BODY_LIMIT } from './jsonBody'

export type EndpointHandler<P extends EndpointPath> = (
  body: RequestOf<P>,
  request: FastifyRequest,
  reply: FastifyReply,
) => AnswerOf<P> | Promise<AnswerOf<P>>

/** JSON schema of one body field. */
export type FieldSchema = Record<string, unknown>

export interface BodyShape {
  required: Record<string, FieldSchema>
  optional?: Record<string, FieldSchema>
}

/** Member ids arrive as a number or as its text, depending on the caller. */
export const idField: FieldSchema = { type: ['integer', 'string'], maxLength: 40 }
export const textField = (maxLength: number): FieldSchema => ({ type: 'string', maxLength })
export const nullableTextField = (maxLength: number): FieldSchema => ({ type: ['string', 'null'], maxLength })
export const booleanField: FieldSchema = { type: 'boolean' }
// The number form gets the same six digits as the text form: a page number past
// what SQLite can take as an offset would otherwise end in a server error.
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

/**
 * Declares `POST /api/<path>` with its body schema. The path, the body type
 * and the answer type all come from the shared contract, so a field the app
 * spells differently fails the type check instead of the member's request.
 */
export function defineEndpoint<P extends EndpointPath>(
  app: FastifyInstance,
  path: P,
  body: BodyShape,
  handler: EndpointHandler<P>,
): void {
  app.post(`/api/${path}`, { bodyLimit: API_BODY_LIMIT, schema: { body: bodySchema(body) } }, async (request, reply) =>
    handler(request.body as RequestOf<P>, request, reply),
  )
}
