/*
 * Checks `fetchTransport` with a fake `fetch` passed in, so no network is used. One case looks at
 * what is sent; the table looks at how status and body text turn into a `TransportResult`.
 */
import { describe, expect, it, vi } from 'vitest'
import { fetchTransport } from './transport'

/**
 * Builds a new `Response` per call, since a body can be read only once.
 */
const reply = (status: number, text: string) => async () => new Response(text, { status })

describe('fetchTransport', () => {
  it('sends JSON in UTF-8 by POST to the address as given', async () => {
    const fetchImpl = vi.fn(reply(200, '{"success":true}'))
    const result = await fetchTransport(fetchImpl as unknown as typeof fetch).post('http://h/api/AppExam/JoinTest', { trainingtouserid: 3 })
    expect(result).toEqual({ kind: 'answer', body: { success: true } })
    const [address, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit]
    expect(address).toBe('http://h/api/AppExam/JoinTest')
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"trainingtouserid":3}')
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json; charset=utf-8')
  })

  // The status picks the kind and the text picks the body, independently: a 500 keeps its parsed
  // JSON, while a rejected `fetch` has neither status nor body.
  it.each([
    ['a text that is not JSON', reply(200, 'Service Unavailable'), { kind: 'answer', body: 'Service Unavailable' }],
    ['an empty body', reply(204, ''), { kind: 'answer', body: '' }],
    ['HTTP 500 with JSON', reply(500, '{"success":true}'), { kind: 'failure', status: 500, body: { success: true } }],
    ['HTTP 404', reply(404, 'Not Found'), { kind: 'failure', status: 404, body: 'Not Found' }],
    ['no answer at all', async () => { throw new TypeError('Failed to fetch') }, { kind: 'failure', status: null }],
  ])('%s', async (_n, impl, expected) => {
    expect(await fetchTransport(impl as unknown as typeof fetch).post('x', {})).toEqual(expected)
  })
})
