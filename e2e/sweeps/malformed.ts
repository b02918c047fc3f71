/**
 * Answers a broken or hostile server might give, served in place of the real
 * one. Each endpoint's own payload fields get their broken forms too, one
 * field at a time inside an otherwise sound answer, so a fault in a nested
 * field is not hidden behind an earlier check that a missing parent trips.
 */
export interface Malformed {
  name: string
  status: number
  body: string
  /** No answer at all: the connection fails. */
  abort?: boolean
}

export interface Payload {
  /** A sound accepted answer; the broken forms of each field are set into a copy of it. */
  sample?: Record<string, unknown>
  /** Dotted paths into the sample ("data.0.Name"); a number names a list's element. */
  fields: string[]
}

const LONG = 'x'.repeat(100_000)

const BROKEN_VALUES: readonly (readonly [string, unknown])[] = [
  ['missing', undefined],
  ['null', null],
  ['a number', 42],
  ['a text', 'text'],
  ['a very long text', LONG],
  ['a list', [1, 'a', null]],
  ['an empty object', {}],
]

/** A copy of `sample` with the value at `path` replaced, or taken out when `value` is undefined. */
export function withField(sample: Record<string, unknown>, path: string, value: unknown): unknown {
  const copy = structuredClone(sample) as Record<string, unknown>
  const keys = path.split('.')
  let node: Record<string, unknown> | unknown[] = copy
  for (const key of keys.slice(0, -1)) {
    const next: unknown = (node as Record<string, unknown>)[key]
    if (typeof next !== 'object' || next === null) throw new Error(`the sample has no object at ${key} of ${path}`)
    node = next as Record<string, unknown> | unknown[]
  }
  const last = keys[keys.length - 1]
  if (Array.isArray(node)) {
    if (value === undefined) node.splice(Number(last), 1)
    else node[Number(last)] = value
  } else if (value === undefined) delete node[last]
  else node[last] = value
  return copy
}

export function malformedAnswers(payload: Payload): Malformed[] {
  const json = (name: string, value: unknown, status = 200): Malformed => ({ name, status, body: JSON.stringify(value) })
  const cases: Malformed[] = [
    { name: 'not JSON', status: 200, body: '<html><body>Service Unavailable</body></html>' },
    { name: 'empty body', status: 200, body: '' },
    json('HTTP 500 with a JSON body', { success: true }, 500),
    { name: 'HTTP 404', status: 404, body: 'Not Found' },
    { name: 'no answer', status: 0, body: '', abort: true },
    json('success missing', {}),
    json('success "false"', { success: 'false' }),
    json('success 0', { success: 0, reason: '拒绝', data: '拒绝' }),
    json('success null', { success: null }),
    json('success empty text', { success: '' }),
    json('a list instead of an object', [{ success: true }]),
    json('null', null),
    json('a very long reason', { success: false, reason: LONG, data: LONG }),
    json('success false, reason an object', { success: false, reason: { a: 1 }, data: [1] }),
  ]
  const sample = payload.sample ?? { success: true }
  for (const field of payload.fields) {
    for (const [label, value] of BROKEN_VALUES) cases.push(json(`success true, ${field} ${label}`, withField(sample, field, value)))
  }
  return cases
}
