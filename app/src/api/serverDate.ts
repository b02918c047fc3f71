const MAX_DATE_MS = 8.64e15
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/

/**
 * The instant a server date text stands for: "/Date(ms)/" (blanks before the
 * digits and a zone suffix after them are ignored) or a date-time text with a
 * "T"; null for anything else.
 */
export function parseServerDate(value: unknown): number | null {
  if (typeof value !== 'string') return null
  const wire = /^\/Date\(\s*(-?\d+)[^)]*\)\/$/.exec(value)
  const ms = wire ? Number(wire[1]) : ISO_DATE_TIME.test(value) ? Date.parse(value) : NaN
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? ms : null
}

/** A server date in the short display form "yyyy-MM-dd H:m", in the device's time zone; the empty text for anything else. */
export function shortDateTime(value: unknown): string {
  const ms = parseServerDate(value)
  if (ms === null) return ''
  const date = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${date.getHours()}:${date.getMinutes()}`
}
