/**
 * Draws the app's emoji pictures as SVG: simple faces and symbols on a 64 by
 * 64 grid, one file per picture number. `render.ts` turns them into the PNGs
 * the app ships. Run: npx tsx app/art/emoji/draw.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the module's own URL, so the output lands beside this script whatever directory
 * the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url))
/**
 * The fragments below are template strings evaluated as the module loads, so these colours have to
 * be declared ahead of them.
 */
const INK = '#5b3a12'
const FACE = '#ffcc3d'
const RIM = '#e0a100'

/**
 * SVG paints in document order, so a face goes first in a picture and its eyes and mouth after it.
 * The radius of 28 plus half the 2.5 stroke reaches 29.25 from the centre, leaving 2.75 units free
 * on each side of the 64-unit grid.
 */
const face = (fill = FACE, rim = RIM) => `<circle cx="32" cy="32" r="28" fill="${fill}" stroke="${rim}" stroke-width="2.5"/>`
/**
 * The eyes sit at x 23 and 41, each 9 units from the middle line at 32. Replacements such as the
 * hearts of picture 5 use the same centres, so they can be swapped without moving the mouth.
 */
const dotEyes = `<ellipse cx="23" cy="26" rx="3.2" ry="4.2" fill="${INK}"/><ellipse cx="41" cy="26" rx="3.2" ry="4.2" fill="${INK}"/>`
/**
 * A quadratic curve rises only half as far as its control point: the -6 lifts the middle of each
 * arc 3 units, from y 27 to 24. The arcs span 18 to 28 and 36 to 46, which keeps them centred on
 * 23 and 41.
 */
const arcEyes = `<path d="M18 27 q5 -6 10 0 M36 27 q5 -6 10 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`
/**
 * The positive control offset makes these lids sag, 2.5 units below y 26, where the arcs above
 * bulge upwards.
 */
const closedEyes = `<path d="M18 26 q5 5 10 0 M36 26 q5 5 10 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`
const smile = `<path d="M20 38 q12 12 24 0" fill="none" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/>`
/**
 * The mouth is a closed shape from y 36 down to y 50. The red tongue shares its lowest point (32,
 * 50) and has to come second, or the dark fill would cover it.
 */
const openSmile = `<path d="M18 36 h28 q-2 14 -14 14 q-12 0 -14 -14z" fill="${INK}"/><path d="M23 44 q9 6 18 0 q-3 6 -9 6 q-6 0 -9 -6z" fill="#ff6f6f"/>`
/**
 * With the control point above the line, the middle rises from y 46 to 41 and the corners turn
 * down.
 */
const frown = `<path d="M21 46 q11 -10 22 0" fill="none" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/>`
const flat = `<path d="M22 42 h20" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/>`
const cheeks = `<ellipse cx="16" cy="37" rx="5" ry="3" fill="#ff8a8a" opacity="0.7"/><ellipse cx="48" cy="37" rx="5" ry="3" fill="#ff8a8a" opacity="0.7"/>`
/**
 * The point given is the tip of the drop, not its centre. The two curves mirror each other around
 * x and meet 10 units lower, so tear(22, 32) runs from y 32 to y 42.
 */
const tear = (x: number, y: number) => `<path d="M${x} ${y} q-4 7 0 10 q4 -3 0 -10z" fill="#4aa8ff"/>`
/**
 * The outline is drawn around its own origin, 8 units to either side and 9 down to the point. The
 * scale applies to the path before the translation, so x and y stay in grid units: heart(32, 30,
 * 3) spans x 8 to 56 and ends at y 57.
 */
const heart = (x: number, y: number, s: number, fill = '#ff4d5e') =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -3 C-2 -7 -8 -6 -8 -1 C-8 3 -3 6 0 9 C3 6 8 3 8 -1 C8 -6 2 -7 0 -3z" fill="${fill}"/>`
/**
 * Builds a five-pointed star from ten corners around (cx, cy), where r is the distance to the
 * outer tips.
 */
const star = (cx: number, cy: number, r: number, fill: string) => {
  const pts = Array.from({ length: 10 }, (_, i) => {
    // Corners are 36 degrees apart. The quarter turn taken off puts corner 0 straight up, because
    // y grows downwards in SVG.
    const a = (Math.PI / 5) * i - Math.PI / 2
    // Even corners are tips and odd ones are the notches between them, at 45% of the radius: 12.15
    // for a star of 27.
    const rr = i % 2 ? r * 0.45 : r
    // One decimal is enough on this grid and hides floating-point residue. For star(32, 33, 27)
    // the first two corners come out as 32.0,6.0 and 39.1,23.2.
    return `${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`
  })
  // A polygon closes itself, so the first corner is not repeated. Round joins stop the stroke from
  // shooting out past the sharp tips.
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke="#e0a100" stroke-width="1.5" stroke-linejoin="round"/>`
}

/**
 * Each key becomes a file name, and each value is the inside of one SVG with its layers listed
 * from back to front. Some shapes are computed: the rays of 26 turn by 45 degrees, the first
 * running from (52, 32) to (60, 32), and the petals of 28 are one ellipse rotated in steps of 72
 * degrees around (32, 26). The gradient id in 19 has to match the url() that fills its circle.
 */
const pictures: Record<number, string> = {
  1: face() + dotEyes + smile,
  2: face() + dotEyes + openSmile,
  3: face() + arcEyes + openSmile,
  4: face() + `<ellipse cx="23" cy="26" rx="3.2" ry="4.2" fill="${INK}"/><path d="M36 27 q5 -5 10 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>` + smile,
  5: face() + heart(23, 26, 0.95) + heart(41, 26, 0.95) + openSmile,
  6: face() + closedEyes + cheeks + smile,
  7: face() + `<path d="M12 22 h40 v4 q-1 9 -9 9 h-4 q-6 0 -7 -7 q-1 7 -7 7 h-4 q-8 0 -9 -9z" fill="#222"/>` + smile,
  8: face() + dotEyes + `<ellipse cx="32" cy="44" rx="6" ry="7.5" fill="${INK}"/>`,
  9: face() + arcEyes + openSmile + tear(14, 30) + tear(50, 30),
  10: face() + `<path d="M18 24 l8 3 M46 24 l-8 3" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"/>` + dotEyes + frown,
  11: face() + closedEyes + frown + tear(22, 32) + tear(42, 32),
  12: face('#ff7a4d', '#d9480f') + `<path d="M16 20 l11 5 M48 20 l-11 5" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/>` + dotEyes + frown,
  13: face() + closedEyes + flat + `<text x="42" y="16" font-family="sans-serif" font-size="13" font-weight="bold" fill="#4a6fd8">z</text><text x="50" y="9" font-family="sans-serif" font-size="9" font-weight="bold" fill="#4a6fd8">z</text>`,
  14: face() + dotEyes + flat,
  15: face() + closedEyes + `<path d="M20 38 q12 10 24 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/><path d="M27 41 h10 v6 q0 6 -5 6 q-5 0 -5 -6z" fill="#ff6f6f" stroke="#d94a4a" stroke-width="1.2"/>`,
  16: face() + closedEyes + cheeks + `<path d="M30 38 q6 2 1 5 q6 2 -1 5" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>` + heart(48, 44, 0.7),
  17: face() + dotEyes + `<path d="M20 43 q4 -4 8 0 t8 0 t8 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  18: face() + dotEyes + smile + `<path d="M48 12 q-5 8 0 11 q5 -3 0 -11z" fill="#4aa8ff"/>`,
  19: `<defs><linearGradient id="g19" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8fb8ff"/><stop offset="0.45" stop-color="${FACE}"/></linearGradient></defs><circle cx="32" cy="32" r="28" fill="url(#g19)" stroke="${RIM}" stroke-width="2.5"/>` + `<circle cx="23" cy="27" r="5" fill="#fff" stroke="${INK}" stroke-width="2"/><circle cx="41" cy="27" r="5" fill="#fff" stroke="${INK}" stroke-width="2"/><circle cx="23" cy="27" r="2" fill="${INK}"/><circle cx="41" cy="27" r="2" fill="${INK}"/><ellipse cx="32" cy="45" rx="5" ry="6" fill="${INK}"/>`,
  20: face('#b8e986', '#6aa84f') + `<path d="M19 22 l8 8 M27 22 l-8 8 M37 22 l8 8 M45 22 l-8 8" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>` + `<path d="M20 43 q4 -4 8 0 t8 0 t8 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  21: face() + closedEyes + cheeks + `<path d="M24 40 q8 6 16 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  22: `<path d="M14 30 h8 v24 h-8z" fill="#4a90e2"/><path d="M24 30 l8 -16 q3 -5 6 -1 q2 3 0 9 l-2 6 h12 q5 0 5 5 q0 3 -2 4 q3 2 1 6 q2 3 -1 6 q1 4 -4 5 h-16 q-4 0 -7 -2z" fill="${FACE}" stroke="${RIM}" stroke-width="2.2" stroke-linejoin="round"/>`,
  23: heart(32, 30, 3),
  24: `<path d="M32 21 C26 9 6 10 6 27 C6 39 20 48 30 57 L27 40 L34 33 L29 25z" fill="#ff4d5e"/><path d="M35 21 C41 9 58 10 58 27 C58 39 44 48 34 57 L38 41 L31 34 L37 27z" fill="#ff4d5e"/>`,
  25: star(32, 33, 27, '#ffd43b'),
  26: `<g stroke="#ff9f1c" stroke-width="4" stroke-linecap="round">${Array.from({ length: 8 }, (_, i) => {
    const a = (Math.PI / 4) * i
    return `<line x1="${(32 + 20 * Math.cos(a)).toFixed(1)}" y1="${(32 + 20 * Math.sin(a)).toFixed(1)}" x2="${(32 + 28 * Math.cos(a)).toFixed(1)}" y2="${(32 + 28 * Math.sin(a)).toFixed(1)}"/>`
  }).join('')}</g><circle cx="32" cy="32" r="14" fill="#ffc83d" stroke="#ff9f1c" stroke-width="2.5"/>`,
  27: `<path d="M16 38 q-9 0 -9 -8 q0 -8 9 -8 q2 -10 13 -10 q9 0 12 8 q12 -1 13 9 q0 9 -10 9z" fill="#e3ecf7" stroke="#9db2cc" stroke-width="2.2"/><path d="M20 44 l-3 8 M32 44 l-3 8 M44 44 l-3 8" stroke="#4aa8ff" stroke-width="3.5" stroke-linecap="round"/>`,
  28: `<path d="M32 36 v22" stroke="#3a9a4a" stroke-width="3.5"/><path d="M32 50 q-12 -2 -14 -10 q10 0 14 8z" fill="#52b35f"/>${Array.from({ length: 5 }, (_, i) => `<ellipse cx="32" cy="16" rx="7" ry="11" fill="#ff7eb3" transform="rotate(${i * 72} 32 26)"/>`).join('')}<circle cx="32" cy="26" r="6" fill="#ffd43b"/>`,
  29: `<rect x="12" y="32" width="40" height="22" rx="4" fill="#f7c6a3" stroke="#c98a5e" stroke-width="2"/><path d="M12 38 q5 5 10 0 t10 0 t10 0 t10 0" fill="#fff" stroke="#e8d5c8" stroke-width="1.5"/><rect x="30" y="18" width="4" height="14" fill="#7fb3ff"/><path d="M32 9 q-4 5 0 8 q4 -3 0 -8z" fill="#ff9f1c"/>`,
  30: `<rect x="10" y="26" width="44" height="30" rx="3" fill="#ff6b6b" stroke="#c92a2a" stroke-width="2"/><rect x="8" y="20" width="48" height="10" rx="2" fill="#ff8787" stroke="#c92a2a" stroke-width="2"/><rect x="29" y="20" width="6" height="36" fill="#ffd43b"/><path d="M32 20 q-12 -12 -14 -4 q0 5 14 4 q14 1 14 -4 q-2 -8 -14 4z" fill="none" stroke="#ffd43b" stroke-width="3.5"/>`,
  31: `<path d="M12 26 h32 v16 q0 12 -12 12 h-8 q-12 0 -12 -12z" fill="#fff" stroke="#8a6a4f" stroke-width="2.5"/><path d="M44 30 h4 q6 0 6 6 q0 6 -6 6 h-4" fill="none" stroke="#8a6a4f" stroke-width="3"/><ellipse cx="28" cy="28" rx="14" ry="3" fill="#7a4b2a"/><path d="M22 10 q-3 4 0 8 M30 8 q-3 5 0 10 M38 10 q-3 4 0 8" fill="none" stroke="#b8a290" stroke-width="2.2" stroke-linecap="round"/>`,
  32: `<circle cx="32" cy="32" r="27" fill="#2fb344"/><path d="M19 33 l9 9 l18 -19" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  33: `<path d="M40 8 a26 26 0 1 0 16 40 a20 20 0 1 1 -16 -40z" fill="#ffd43b" stroke="#e0a100" stroke-width="2"/>` + star(50, 16, 6, '#fff3bf'),
}

/**
 * `render.ts` searches for this exact width and height pair to change the output size, so keep the
 * attributes in this order and form. The viewBox keeps the drawing on its 64-unit grid when that
 * size changes.
 */
const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">${body}</svg>\n`

/** The two pictures of the message screens: a member without a photo, and the system notices. */
const extras: Record<string, string> = {
  groupUserImg: `<rect width="64" height="64" rx="10" fill="#d6e9ff"/><circle cx="32" cy="25" r="12" fill="#1989fa"/><path d="M10 60 q2 -20 22 -20 q20 0 22 20z" fill="#1989fa"/>`,
  systemImg: `<rect width="64" height="64" rx="14" fill="#ff9f1c"/><path d="M32 13 q-13 0 -13 15 v10 l-5 7 h36 l-5 -7 v-10 q0 -15 -13 -15z" fill="#fff"/><circle cx="32" cy="50" r="5" fill="#fff"/>`,
}

/**
 * `render.ts` reads this same folder, so the two paths have to change together.
 */
const outDir = join(here, 'svg')
// With recursive set, a folder left by an earlier run is not an error.
mkdirSync(outDir, { recursive: true })
// Existing files are overwritten but none are removed, so the picture of a number dropped from the
// table stays in the folder.
for (const [n, body] of Object.entries(pictures)) writeFileSync(join(outDir, `${n}.svg`), svg(body))
// These names are not plain digits, which is how `render.ts` tells them from emoji and gives them
// the larger size.
for (const [name, body] of Object.entries(extras)) writeFileSync(join(outDir, `${name}.svg`), svg(body))
console.log(`drew ${Object.keys(pictures).length} emoji and ${Object.keys(extras).length} other pictures in ${outDir}`)
