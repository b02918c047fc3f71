/** The instant 0001-01-01T00:00Z, which the app reads as "no date". */
export const NO_DATE_MS = -62135596800000

/** Dates travel as "/Date(ms)/"; an unset date is sent as the no-date instant. */
export function toWireDate(ms: number | null): string {
  return `/Date(${ms ?? NO_DATE_MS})/`
}
