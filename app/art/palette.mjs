// Small dependency-free PNG colour reducer: turns an 8-bit RGB/RGBA PNG into
// an indexed (palette) PNG with at most 256 colours (median cut, no dithering).
import { inflateSync, deflateSync } from 'node:zlib'

/**
 * Entry n holds the effect of byte n on the checksum after eight single-bit steps with the
 * bit-reversed CRC-32 polynomial, so crc32 can work a byte at a time.
 */
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  // The inverted start and end values are part of the CRC that PNG specifies; the shift by zero
  // makes the result unsigned, as writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Unpacks the PNG into four bytes per pixel, RGBA, whether or not the source has alpha.
 */
function decode(png) {
  let pos = 8
  let width, height, colorType, bitDepth, interlace
  const idat = []
  while (pos < png.length) {
    const len = png.readUInt32BE(pos)
    const type = png.toString('ascii', pos + 4, pos + 8)
    const data = png.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      bitDepth = data[8]
      colorType = data[9]
      interlace = data[12]
    } else if (type === 'IDAT') idat.push(data)
    else if (type === 'IEND') break
    // Besides its data, a chunk has 12 bytes: length, type and CRC, four each. The CRC is skipped
    // without being checked.
    pos += 12 + len
  }
  if (bitDepth !== 8 || interlace !== 0 || (colorType !== 2 && colorType !== 6)) {
    throw new Error(`unsupported PNG (depth ${bitDepth}, type ${colorType}, interlace ${interlace})`)
  }
  const bpp = colorType === 6 ? 4 : 3
  // The IDAT chunks are slices of a single zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * bpp
  const cur = Buffer.alloc(stride)
  const prev = Buffer.alloc(stride)
  const rgba = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    const off = y * (stride + 1)
    const filter = raw[off]
    for (let x = 0; x < stride; x++) {
      const v = raw[off + 1 + x]
      // The neighbours are the same channel to the left, above, and above left. Outside the image
      // they count as zero, which is why prev starts zero-filled.
      const a = x >= bpp ? cur[x - bpp] : 0
      const b = prev[x]
      const c = x >= bpp ? prev[x - bpp] : 0
      let r
      switch (filter) {
        case 0: r = v; break
        case 1: r = v + a; break
        case 2: r = v + b; break
        case 3: r = v + ((a + b) >> 1); break
        case 4: {
          const p = a + b - c
          const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c)
          // Paeth filter: the neighbour closest to p wins, with ties going to left, then above.
          // For a = 10, b = 20, c = 15, p is 15 and c is chosen.
          r = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)
          break
        }
        default: throw new Error(`bad filter ${filter}`)
      }
      cur[x] = r & 0xff
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      rgba[o] = cur[x * bpp]
      rgba[o + 1] = cur[x * bpp + 1]
      rgba[o + 2] = cur[x * bpp + 2]
      rgba[o + 3] = bpp === 4 ? cur[x * bpp + 3] : 255
    }
    cur.copy(prev)
  }
  return { width, height, rgba }
}

/**
 * Splits the set of colours into boxes until there are maxColors or nothing is left to split, then
 * returns each box's pixel-weighted average.
 */
function medianCut(colors, counts, maxColors) {
  // colors: array of [r,g,b,a]; counts: weights
  let boxes = [{ idx: colors.map((_, i) => i) }]
  const stats = (box) => {
    const min = [255, 255, 255, 255], max = [0, 0, 0, 0]
    let w = 0
    for (const i of box.idx) {
      const c = colors[i]
      for (let k = 0; k < 4; k++) {
        if (c[k] < min[k]) min[k] = c[k]
        if (c[k] > max[k]) max[k] = c[k]
      }
      w += counts[i]
    }
    let ch = 0
    for (let k = 1; k < 4; k++) if (max[k] - min[k] > max[ch] - min[ch]) ch = k
    box.ch = ch
    box.range = max[ch] - min[ch]
    box.weight = w
    // Favours wide boxes, but lets pixel count matter: range 40 over 100 pixels scores 400, ahead
    // of range 100 over 9 pixels with 300.
    box.score = box.range * Math.sqrt(w)
  }
  stats(boxes[0])
  while (boxes.length < maxColors) {
    let best = -1
    for (let i = 0; i < boxes.length; i++) {
      if (boxes[i].idx.length > 1 && boxes[i].range > 0 && (best < 0 || boxes[i].score > boxes[best].score)) best = i
    }
    if (best < 0) break
    const box = boxes[best]
    const ch = box.ch
    box.idx.sort((p, q) => colors[p][ch] - colors[q][ch])
    let acc = 0, cut = 1
    // Cuts where half the pixels are reached. Stopping before the last colour keeps both halves
    // non-empty: counts 1, 1, 8 are cut after the second.
    for (let j = 0; j < box.idx.length - 1; j++) {
      acc += counts[box.idx[j]]
      if (acc >= box.weight / 2) { cut = j + 1; break }
      cut = j + 1
    }
    const a = { idx: box.idx.slice(0, cut) }, b = { idx: box.idx.slice(cut) }
    stats(a)
    stats(b)
    boxes.splice(best, 1, a, b)
  }
  return boxes.map((box) => {
    const s = [0, 0, 0, 0]
    let w = 0
    for (const i of box.idx) {
      for (let k = 0; k < 4; k++) s[k] += colors[i][k] * counts[i]
      w += counts[i]
    }
    return s.map((v) => Math.round(v / w))
  })
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The CRC covers the type and data but not the length, hence the skipped four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export function reducePng(png, maxColors = 256) {
  const { width, height, rgba } = decode(png)
  const n = width * height
  const hist = new Map()
  for (let i = 0; i < n; i++) {
    const key = rgba.readUInt32BE(i * 4)
    hist.set(key, (hist.get(key) || 0) + 1)
  }
  const keys = [...hist.keys()]
  const colors = keys.map((k) => [(k >>> 24) & 255, (k >>> 16) & 255, (k >>> 8) & 255, k & 255])
  const counts = keys.map((k) => hist.get(k))
  // With few enough colours the palette is exact and no pixel changes. Indexes are stored as
  // single bytes, so maxColors must not exceed 256.
  const palette = keys.length <= maxColors ? colors : medianCut(colors, counts, maxColors)
  // map every distinct colour to its nearest palette entry
  const lookup = new Map()
  colors.forEach((c, ci) => {
    let best = 0, bestD = Infinity
    for (let p = 0; p < palette.length; p++) {
      const q = palette[p]
      // Squared distance, with alpha differences counting double.
      const d = (c[0] - q[0]) ** 2 + (c[1] - q[1]) ** 2 + (c[2] - q[2]) ** 2 + 2 * (c[3] - q[3]) ** 2
      if (d < bestD) { bestD = d; best = p; if (d === 0) break }
    }
    lookup.set(keys[ci], best)
  })
  const raw = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's indexes are stored unchanged.
    raw[y * (width + 1)] = 0
    for (let x = 0; x < width; x++) {
      raw[y * (width + 1) + 1 + x] = lookup.get(rgba.readUInt32BE((y * width + x) * 4))
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  // Colour type 3 means that pixels are palette indexes.
  ihdr[9] = 3
  const plte = Buffer.from(palette.flatMap((c) => [c[0], c[1], c[2]]))
  const parts = [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('PLTE', plte)]
  if (palette.some((c) => c[3] < 255)) {
    // Entries beyond the end of tRNS count as opaque, so trailing 255s are dropped: alphas 0, 128,
    // 255, 255 are written as two bytes. The chunk has to sit between PLTE and IDAT.
    let last = palette.length - 1
    while (palette[last][3] === 255) last--
    parts.push(chunk('tRNS', Buffer.from(palette.slice(0, last + 1).map((c) => c[3]))))
  }
  parts.push(chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)))
  return { png: Buffer.concat(parts), colors: keys.length, paletteSize: palette.length }
}
