/*
 * Checks the darkening of pale label colours from both sides: the shade must reach the contrast
 * ratio, and a slightly lighter one must miss it. Colours that already read, and strings that are
 * no colour, must come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { contrastOnWhite, readableOnWhite, READABLE_RATIO } from './readableColour'

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))

describe('words in a state or grade colour', () => {
  it.each([
    ['未开始', '#3fb2f4'],
    ['进行中', '#74c57d'],
    ['已完成', '#ff8500'],
    ['优秀', 'red'],
    ['及格', '#94cd32'],
    ['不及格', '#c8c8c8'],
    ['a short grey', '#999'],
  ])('%s (%s) is darkened just enough to read on white, keeping its hue', (_n, colour) => {
    expect(contrastOnWhite(colour)!).toBeLessThan(READABLE_RATIO)
    const shade = readableOnWhite(colour)
    expect(shade).toMatch(/^#[0-9a-f]{6}$/)
    expect(contrastOnWhite(shade)!).toBeGreaterThanOrEqual(READABLE_RATIO)
    // Just enough: a shade 2 % lighter would not read.
    const lighter = `#${rgb(shade).map((c) => Math.min(255, Math.round(c * 1.02)).toString(16).padStart(2, '0')).join('')}`
    expect(contrastOnWhite(lighter)!).toBeLessThan(READABLE_RATIO)
    // The same hue: every channel scaled by the same factor.
    const full = colour === 'red' ? '#ff0000' : colour.length === 4 ? `#${[...colour.slice(1)].map((d) => d + d).join('')}` : colour
    // A channel that is 0 in the full colour has no factor to measure (0 / 0), so red is judged by
    // its first channel alone.
    const factors = rgb(shade).map((c, i) => (rgb(full)[i] === 0 ? null : c / rgb(full)[i])).filter((f): f is number => f !== null)
    // Channels are rounded to whole numbers, so their factors agree only within a small margin.
    expect(Math.max(...factors) - Math.min(...factors)).toBeLessThan(0.03)
  })

  it.each([
    ['a colour that already reads', '#323233', '#323233'],
    ['the app blue', '#1470cc', '#1470cc'],
    ['no colour', '', ''],
    ['a name that is no colour', 'reddish', 'reddish'],
  ])('%s is left as it is', (_n, colour, expected) => {
    expect(readableOnWhite(colour)).toBe(expected)
  })
})
