import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bodyShapes } from '../../../contract/bodies'
import type { AnswerOf, EndpointPath, RequestOf } from '../../../contract/endpoints'
import { bodySchema } from '../../../contract/schema'
import { API_BODY_LIMIT } from './jsonBody'

export type EndpointHandler<P extends EndpointPath> = (
  body: RequestOf<P>,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<AnswerOf<P>>

/**
 * Declares `POST /api/<path>`, validated against the body shape the contract
 * writes beside the request type. The path, the body type and the answer type
 * all come from the contract, so a field the app spells differently fails the
 * type check instead of the member's request.
 */
export function defineEndpoint<P extends EndpointPath>(app: FastifyInstance, path: P, handler: EndpointHandler<P>): void {
  app.post(`/api/${path}`, { bodyLimit: API_BODY_LIMIT, schema: { body: bodySchema(bodyShapes[path]) } }, async (request, reply) =>
    handler(request.body as RequestOf<P>, request, reply),
  )
}
