/**
 * Dates travel as "/Date(ms)/". The instant 0001-01-01T00:00Z stands for
 * "no date": the server sends it for a date never set, and the app sends it
 * back unchanged.
 */
export const NO_DATE_MS = -62135596800000
