/*
 * Checks that the storage wrapper turns values into JSON text and back, using an in-memory store
 * that can be seeded and dumped to see the raw text.
 */
import { describe, expect, it } from 'vitest'
import { createStorage, memoryStore } from './storage'

describe('storage', () => {
  it.each([
    ['a text that is not JSON', '{oops', null],
    ['the bare text true', 'true', true],
    ['an object', '{"UserId":7}', { UserId: 7 }],
    ['the empty text', '', null],
  ])('get of %s', (_name, stored, expected) => {
    // Seeded directly, since `set` writes only valid JSON and could not produce a text such as
    // '{oops'.
    const storage = createStorage(memoryStore({ userLoginInfo: stored }))
    expect(storage.get('userLoginInfo')).toEqual(expected)
  })

  it('stores JSON, hands out fresh copies and forgets removed keys', () => {
    const store = memoryStore()
    const storage = createStorage(store)
    const value = { UserId: 1, FullName: '张三' }
    storage.set('userLoginInfo', value)
    const read = storage.get('userLoginInfo') as typeof value
    // `get` parses the text anew on each call, so this edit changes only the caller's object.
    read.FullName = 'changed'
    expect(storage.get('userLoginInfo')).toEqual({ UserId: 1, FullName: '张三' })
    expect(store.dump().userLoginInfo).toBe('{"UserId":1,"FullName":"张三"}')
    storage.remove('userLoginInfo')
    // The second removal finds no key and must pass quietly.
    storage.remove('userLoginInfo')
    expect(storage.get('userLoginInfo')).toBeNull()
  })

  it('an absent value removes the key instead of storing an unreadable text', () => {
    const store = memoryStore({ appTestData: '{}' })
    createStorage(store).set('appTestData', undefined)
    expect(store.dump()).toEqual({})
  })
})
