/**
 * Answers a broken or hostile server might give, served in place of the real
 * one. Each endpoint's own payload fields get their broken forms too.
 */
export interface Malformed {
  name: string
  status: number
  body: string
  /** No answer at all: the connection fails. */
  abort?: boolean
}

const LONG = 'x'.repeat(100_000)

export function malformedAnswers(payloadFields: string[]): Malformed[] {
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
  for (const field of payloadFields) {
    for (const [label, value] of [
      ['missing', undefined],
      ['null', null],
      ['a number', 42],
      ['a text', 'text'],
      ['a very long text', LONG],
      ['a list', [1, 'a', null]],
      ['an empty object', {}],
    ] as const) {
      cases.push(json(`success true, ${field} ${label}`, value === undefined ? { success: true } : { success: true, [field]: value }))
    }
  }
  return cases
}
