/**
 * Readers for values that come from outside (server answers, the store).
 * Nothing read from the wire is trusted to have the type the contract names,
 * so screens go through these instead of casting.
 */
export type Untrusted<T> = { [K in keyof T]?: unknown }

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A text, or the fallback when the value is not one. */
export function asText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback
}

/** Text for display: texts as they are, finite numbers as digits, anything else empty. */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** The answer counts as accepted: `success` holds a value that counts as true. */
export function accepted(answer: { success?: unknown }): boolean {
  return Boolean(answer.success)
}

/** The answer is a refusal: `success` is exactly false. */
export function refused(answer: { success?: unknown }): boolean {
  return answer.success === false
}
