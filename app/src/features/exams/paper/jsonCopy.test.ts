/*
 * Fixes what copying and comparing through JSON text means: undefined fields vanish, copies are
 * independent of their source, and key order or a number against a string makes two values differ.
 */
import { describe, expect, it } from 'vitest'
import { jsonCopy, jsonText, sameJson } from './jsonCopy'

describe('JSON copies', () => {
  it('compares exactly and in order, and copies share nothing', () => {
    const a = { x: 1, nested: { y: [1, 2] }, gone: undefined }
    const copy = jsonCopy(a)
    expect(copy).toEqual({ x: 1, nested: { y: [1, 2] } })
    expect('gone' in copy).toBe(false)
    expect(sameJson(a, copy)).toBe(true)
    copy.nested.y.push(3)
    expect(a.nested.y).toEqual([1, 2])
    expect(sameJson(a, copy)).toBe(false)
    expect(sameJson({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false)
    expect(sameJson({ v: 2 }, { v: '2' })).toBe(false)
    expect(jsonText(undefined)).toBe('')
  })
})
