/** "/Date(ms)/" to the short display form "yyyy-MM-dd H:m" in the device's time zone; the empty text for anything else. */
export function shortDateTime(jsonDate: unknown): string {
  if (typeof jsonDate !== 'string') return ''
  const inner = jsonDate.replace('/Date(', '').replace(')/', '')
  const ms = Number.parseInt(inner, 10)
  if (Number.isNaN(ms)) return ''
  const date = new Date(ms)
  if (Number.isNaN(date.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${date.getHours()}:${date.getMinutes()}`
}
