/** Copies and comparisons of plain data through its JSON text. */
export const objectOperate = {
  setString(data: unknown): string {
    // JSON has no text for an absent value; the empty text keeps the result a text.
    return JSON.stringify(data) ?? ''
  },
  copy<T>(data: T): T {
    const text = JSON.stringify(data)
    return (text === undefined ? undefined : JSON.parse(text)) as T
  },
  /** Exact and ordered: same fields in another order, or 2 against "2", differ. */
  ifEqual(a: unknown, b: unknown): boolean {
    return JSON.stringify(a) === JSON.stringify(b)
  },
}
