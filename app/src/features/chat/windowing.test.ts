/*
 * Checks the row layout of a long list in two ways. Fixed cases pin the tops and ranges that
 * `offsetsOf` and `rangeAt` compute from scratch; those two then serve as the yardstick for
 * `RowLayout`, which updates its tops step by step.
 */
import { describe, expect, it } from 'vitest'
import { offsetsOf, rangeAt, RowLayout } from './windowing'

describe('rows near the view', () => {
  const keys = Array.from({ length: 100 }, (_, i) => i + 1)
  // Row 3 was measured tall; the rest are guessed at 50.
  const offsets = offsetsOf(keys, new Map([[3, 250]]), 50)

  it('adds measured and guessed heights', () => {
    // Row 3 sits at index 2: its top is 2 × 50 = 100, the next top is 100 + 250 = 350, and the
    // whole list is 99 × 50 + 250 = 5200.
    expect([offsets[0], offsets[2], offsets[3], offsets[100]]).toEqual([0, 100, 350, 5200])
  })

  // The end is exclusive. With overscan 100, a view from 2000 to 2300 widens to 1900–2400; row 34
  // starts at 1900 and row 44 at 2400, giving [34, 45].
  it.each([
    ['the top', 0, 300, 0, [0, 3]],
    ['inside the tall row', 200, 100, 0, [2, 3]],
    ['the bottom', 4900, 300, 0, [94, 100]],
    ['the middle with overscan', 2000, 300, 100, [34, 45]],
    ['past the end', 99999, 300, 0, [99, 100]],
  ])('at %s', (_n, top, viewport, overscan, range) => {
    expect(rangeAt(offsets, top, viewport, overscan)).toEqual(range)
  })

  it('gives nothing for an empty list', () => {
    expect(rangeAt(offsetsOf([], new Map(), 50), 0, 300, 100)).toEqual([0, 0])
  })
})

describe('row tops kept as the list changes', () => {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
  type Step = { keys: number[] } | { height: [number, number] }

  // After every step the kept tops must equal the tops laid out afresh.
  it.each<[string, Step[]]>([
    ['a poll appending rows', [{ keys: range(1, 50) }, { keys: range(1, 53) }, { keys: range(1, 54) }]],
    ['a new row measured after it was appended', [{ keys: range(1, 20) }, { keys: range(1, 21) }, { height: [21, 140] }, { keys: range(1, 22) }]],
    ['an earlier page put in front', [{ keys: range(30, 60) }, { height: [40, 10] }, { keys: range(10, 60) }]],
    ['a message landing between others', [{ keys: [1, 2, 4, 5] }, { height: [4, 200] }, { keys: [1, 2, 3, 4, 5] }]],
    ['heights measured out of order in one batch', [{ keys: range(1, 200) }, { height: [150, 30] }, { height: [3, 90] }, { height: [199, 5] }]],
    ['a list that shrank, then grew past the first buffer', [{ keys: range(1, 40) }, { keys: range(1, 10) }, { keys: range(1, 500) }]],
    ['an emptied list', [{ keys: range(1, 5) }, { keys: [] }, { keys: [7] }]],
  ])('%s', (_name, steps) => {
    const layout = new RowLayout(50)
    const heights = new Map<number, number>()
    let keys: number[] = []
    for (const step of steps) {
      if ('keys' in step) {
        keys = step.keys
        // Keys 1, 2, 4, 5 becoming 1 to 5 move the old last row, so `sync` lays out everything
        // again; a list that only grew gets just its new rows.
        layout.sync(keys.length, (i) => keys[i])
      } else {
        heights.set(...step.height)
        layout.setHeight(...step.height)
      }
      const fresh = offsetsOf(keys, heights, 50)
      expect(Array.from({ length: keys.length + 1 }, (_, i) => layout.top(i))).toEqual(Array.from(fresh))
      expect(layout.range(1000, 300, 100)).toEqual(rangeAt(fresh, 1000, 300, 100))
    }
  })

  it('reports the tops laid out before a batch of heights until they are read', () => {
    const layout = new RowLayout(50)
    layout.sync(3, (i) => i + 1)
    layout.setHeight(1, 80)
    // The order of the three reads is the test: `top` brings the tops up to date, so `laidOutTop`
    // gives 50 + 50 = 100 before it and 80 + 50 = 130 after it.
    expect([layout.laidOutTop(2), layout.top(2), layout.laidOutTop(2)]).toEqual([100, 130, 130])
  })
})
