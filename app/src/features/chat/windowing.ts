/**
 * Which rows of a long list to build: only those near the visible part, with
 * the rest stood in for by their heights (measured once seen, else guessed).
 */

/** offsets[i] is the top of row i; offsets[n] is the height of the whole list. */
export function offsetsOf(keys: readonly number[], heights: ReadonlyMap<number, number>, estimate: number): Float64Array {
  const offsets = new Float64Array(keys.length + 1)
  for (let i = 0; i < keys.length; i++) offsets[i + 1] = offsets[i] + (heights.get(keys[i]) ?? estimate)
  return offsets
}

/** The first row whose bottom lies below `y`, or the last row when none does. */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0
  let hi = offsets.length - 2
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid + 1] <= y) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** Rows [start, end) that touch the view widened by `overscan` on both sides. */
export function rangeAt(offsets: Float64Array, scrollTop: number, viewport: number, overscan: number): [number, number] {
  const n = offsets.length - 1
  if (n === 0) return [0, 0]
  const start = rowAt(offsets, Math.max(0, scrollTop - overscan))
  const end = Math.min(n, rowAt(offsets, scrollTop + viewport + overscan) + 1)
  return [start, end]
}
