/**
 * Copies and comparisons of plain data through its JSON text: the paper
 * tells a changed question from the one it loaded by exactly this text.
 */

export function jsonText(data: unknown): string {
  // JSON has no text for an absent value; the empty text keeps the result a text.
  return JSON.stringify(data) ?? ''
}

export function jsonCopy<T>(data: T): T {
  const text = JSON.stringify(data)
  return (text === undefined ? undefined : JSON.parse(text)) as T
}

/** Exact and ordered: same fields in another order, or 2 against "2", differ. */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}
