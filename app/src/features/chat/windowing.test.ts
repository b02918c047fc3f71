import { describe, expect, it } from 'vitest'
import { offsetsOf, rangeAt } from './windowing'

describe('rows near the view', () => {
  const keys = Array.from({ length: 100 }, (_, i) => i + 1)
  // Row 3 was measured tall; the rest are guessed at 50.
  const offsets = offsetsOf(keys, new Map([[3, 250]]), 50)

  it('adds measured and guessed heights', () => {
    expect([offsets[0], offsets[2], offsets[3], offsets[100]]).toEqual([0, 100, 350, 5200])
  })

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
