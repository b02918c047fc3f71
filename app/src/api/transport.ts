/**
 * The one place the app talks HTTP. An answer is any 2xx reply; its body is
 * the parsed JSON when it is JSON text, else the text itself. Any other
 * status, and no reply at all, is a transport failure.
 */
export type TransportResult =
  | { kind: 'answer'; body: unknown }
  | { kind: 'failure'; status: number | null; body?: unknown }

export interface Transport {
  post(address: string, data: unknown): Promise<TransportResult>
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

export function fetchTransport(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): Transport {
  return {
    async post(address, data) {
      let response: Response
      try {
        response = await fetchImpl(address, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify(data),
          // The reference server binds requests to the sign-in by a cookie;
          // the app itself sends nothing of its own for that.
          credentials: 'include',
        })
      } catch {
        return { kind: 'failure', status: null }
      }
      let text: string
      try {
        text = await response.text()
      } catch {
        return { kind: 'failure', status: response.status }
      }
      const body = text === '' ? '' : parseBody(text)
      if (response.ok) return { kind: 'answer', body }
      return { kind: 'failure', status: response.status, body }
    },
  }
}
