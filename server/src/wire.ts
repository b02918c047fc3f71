import { NO_DATE_MS } from '../../contract/date'

/** Dates travel as "/Date(ms)/"; an unset date is sent as the no-date instant. */
export function toWireDate(ms: number | null): string {
  return `/Date(${ms ?? NO_DATE_MS})/`
}
