import { describe, expect, it } from 'vitest'
import { objectOperate } from './jsonCopy'

describe('objectOperate', () => {
  it('compares exactly and in order, and copies share nothing', () => {
    const a = { x: 1, nested: { y: [1, 2] }, gone: undefined }
    const copy = objectOperate.copy(a)
    expect(copy).toEqual({ x: 1, nested: { y: [1, 2] } })
    expect('gone' in copy).toBe(false)
    expect(objectOperate.ifEqual(a, copy)).toBe(true)
    copy.nested.y.push(3)
    expect(a.nested.y).toEqual([1, 2])
    expect(objectOperate.ifEqual(a, copy)).toBe(false)
    expect(objectOperate.ifEqual({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false)
    expect(objectOperate.ifEqual({ v: 2 }, { v: '2' })).toBe(false)
    expect(objectOperate.setString(undefined)).toBe('')
  })
})
