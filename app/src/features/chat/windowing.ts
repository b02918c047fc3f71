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

/**
 * The tops of a list's rows, kept as the list changes. A poll that appends
 * rows and the measuring of a new row at the bottom cost the rows after the
 * change, never the whole history, so the chat answers as fast at ten
 * thousand messages as at a hundred.
 */
export class RowLayout {
  private keys: number[] = []
  private readonly index = new Map<number, number>()
  /** tops[i] is the top of row i; tops[n] is the height of the whole list. */
  private tops = new Float64Array(64)
  private readonly heights = new Map<number, number>()
  /** The first row whose top may be stale after a height changed. */
  private stale = Infinity

  constructor(private readonly estimate: number) {}

  get size(): number {
    return this.keys.length
  }

  /**
   * Takes the list's keys. Rows come in key order, so a list whose first row
   * and whose old last row are where they were has only grown at its end:
   * only the new rows are laid out.
   */
  sync(count: number, keyAt: (i: number) => number): void {
    const old = this.keys.length
    const grewAtEnd = old > 0 && count >= old && keyAt(0) === this.keys[0] && keyAt(old - 1) === this.keys[old - 1]
    const from = grewAtEnd ? old : 0
    if (!grewAtEnd) {
      this.keys = []
      this.index.clear()
      this.stale = Infinity
    }
    this.settle()
    if (this.tops.length < count + 1) {
      const grown = new Float64Array(Math.max(count + 1, this.tops.length * 2))
      grown.set(this.tops.subarray(0, from + 1))
      this.tops = grown
    }
    for (let i = from; i < count; i++) {
      const key = keyAt(i)
      this.keys.push(key)
      this.index.set(key, i)
      this.tops[i + 1] = this.tops[i] + this.heightOf(key)
    }
  }

  heightOf(key: number): number {
    return this.heights.get(key) ?? this.estimate
  }

  isMeasured(key: number): boolean {
    return this.heights.has(key)
  }

  indexOf(key: number): number | undefined {
    return this.index.get(key)
  }

  /** Records a row's real height; the tops below it follow at the next read. */
  setHeight(key: number, height: number): void {
    this.heights.set(key, height)
    const i = this.index.get(key)
    if (i !== undefined && i < this.stale) this.stale = i
  }

  /** The top of row i as last laid out, before any height recorded since. */
  laidOutTop(i: number): number {
    return this.tops[i]
  }

  top(i: number): number {
    this.settle()
    return this.tops[i]
  }

  total(): number {
    return this.top(this.keys.length)
  }

  range(scrollTop: number, viewport: number, overscan: number): [number, number] {
    this.settle()
    return rangeAt(this.tops.subarray(0, this.keys.length + 1), scrollTop, viewport, overscan)
  }

  private settle(): void {
    if (this.stale === Infinity) return
    for (let i = this.stale; i < this.keys.length; i++) this.tops[i + 1] = this.tops[i] + this.heightOf(this.keys[i])
    this.stale = Infinity
  }
}
