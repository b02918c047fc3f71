import { isIPv6 } from 'node:net'
import type { Clock } from '../clock'
import type { Store } from '../db/store'
import { rateLimit, type RateLimit } from './rateLimit'

export type { LimitVerdict, RateLimit } from './rateLimit'

/** The first four groups of an IPv6 address, as numbers (the zone and an embedded IPv4 tail are tolerated). */
function network64(ip: string): number[] {
  const [head, tail] = ip.split('%')[0].split('::')
  const groups = (part: string | undefined) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [])
  const front = groups(head)
  const back = tail === undefined ? [] : groups(tail)
  const all = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
  return all.slice(0, 4).map((g) => parseInt(g, 16) || 0)
}

/**
 * One client as far as limits go: an IPv4 address, or the /64 network of an
 * IPv6 address, since a single line is routinely handed a whole /64 and
 * could otherwise take a fresh address for every try.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!isIPv6(ip.split('%')[0])) return ip
  return `${network64(ip)
    .map((n) => n.toString(16))
    .join(':')}::/64`
}

/** At most `limit` tries per client in any `windowMs`; a client is what `clientKey` makes of its address. */
export function addressLimit(store: Store, clock: Clock, bucket: string, limit: number, windowMs: number): RateLimit {
  const perClient = rateLimit(store, clock, bucket, limit, windowMs)
  return { take: (address) => perClient.take(clientKey(address)) }
}
