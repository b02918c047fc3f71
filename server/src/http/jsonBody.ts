import type { FastifyInstance } from 'fastify'

/**
 * The deepest body of the contract: the answers' list, an answer, and a
 * fill-in answer's list of options or texts inside the body object.
 */
export const MAX_JSON_DEPTH = 4

/**
 * Room for the largest real body: a 300-question paper answered at once (a
 * phone that was offline sends its whole queue), each answer a text at the
 * 5,000-character cap in three-byte characters.
 */
export const API_BODY_LIMIT = 5 * 1024 * 1024
/** Everything else (the QR page's two small forms) needs next to nothing. */
export const OTHER_BODY_LIMIT = 16 * 1024

const OPEN_OBJECT = 0x7b
const OPEN_ARRAY = 0x5b
const CLOSE_OBJECT = 0x7d
const CLOSE_ARRAY = 0x5d
const QUOTE = 0x22
const BACKSLASH = 0x5c

/** Whether the text nests deeper than `max`, found in one pass that stops at the first level too many. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) inString = false
    } else if (c === QUOTE) inString = true
    else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > max) return true
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) depth--
  }
  return false
}

export class TooDeepError extends Error {
  readonly statusCode = 400
  readonly code = 'BODY_TOO_DEEP'
  constructor() {
    super('body nests deeper than any request of the contract')
  }
}

/**
 * JSON bodies are scanned for their depth before they are parsed: a body of
 * a million brackets would otherwise hold the one thread that serves everyone
 * while the parser builds a million nested lists.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(new TooDeepError(), undefined)
      return
    }
    parse(request, text, done)
  })
}
