/**
 * The exam states and grades come with light colours (a sky blue, a green, an
 * orange, a grey) that are too pale for words on white. Their words are drawn
 * in the same colour darkened just enough to be read (4.5:1 against white);
 * the icons beside them keep the colour as given.
 */
export const READABLE_RATIO = 4.5

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i
/** CSS's basic colour names, since a grade may come as one ("red"). */
const NAMED: Record<string, string> = {
  black: '#000000', silver: '#c0c0c0', gray: '#808080', grey: '#808080', white: '#ffffff', maroon: '#800000', red: '#ff0000', purple: '#800080', fuchsia: '#ff00ff',
  green: '#008000', lime: '#00ff00', olive: '#808000', yellow: '#ffff00', navy: '#000080', blue: '#0000ff', teal: '#008080', aqua: '#00ffff', orange: '#ffa500',
}

function channels(colour: string): [number, number, number] | null {
  const text = colour.trim().toLowerCase()
  const m = HEX.exec(NAMED[text] ?? text)
  if (!m) return null
  const digits = m[1].length === 3 ? [...m[1]].map((d) => d + d).join('') : m[1]
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number]
}

const linear = (c: number) => {
  const v = c / 255
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}

function luminance([r, g, b]: [number, number, number]): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
}

/** Contrast of a colour against white, as WCAG measures it. */
export function contrastOnWhite(hex: string): number | null {
  const rgb = channels(hex)
  return rgb ? 1.05 / (luminance(rgb) + 0.05) : null
}

const toHex = (rgb: number[]) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`

/** The colour itself when it reads on white, else the lightest darker shade of it that does; anything not a colour is left as it is. */
export function readableOnWhite(hex: string): string {
  const rgb = channels(hex)
  if (!rgb) return hex
  if (1.05 / (luminance(rgb) + 0.05) >= READABLE_RATIO) return hex
  for (let k = 0.99; k > 0; k -= 0.01) {
    const shade = rgb.map((c) => Math.round(c * k)) as [number, number, number]
    if (1.05 / (luminance(shade) + 0.05) >= READABLE_RATIO) return toHex(shade)
  }
  return '#000000'
}
