/*
 * Checks the display form of wire dates and that unusable values give the empty text.
 */
import { describe, expect, it } from 'vitest'
import { shortDateTime } from './serverDate'

describe('shortDateTime', () => {
  // Builds the milliseconds from local time, so the expected texts hold in whatever time zone the
  // tests run; `mo - 1` because `Date` counts months from 0.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime()
  it.each([
    [`/Date(${local(2017, 3, 3, 9, 5)})/`, '2017-03-03 9:5'],
    [`/Date(${local(2020, 12, 31, 23, 59)}+0800)/`, '2020-12-31 23:59'],
    [`/Date( ${local(2019, 1, 2, 0, 0)})/`, '2019-01-02 0:0'],
    ['/Date(abc)/', ''],
    ['abc', ''],
    ['/Date(99999999999999999999)/', ''],
    [null, ''],
    [undefined, ''],
    [1490000000000, ''],
  ])('%s gives "%s"', (input, expected) => {
    expect(shortDateTime(input)).toBe(expected)
  })
})
