/*
 * Checks that merging keeps the list in identifier order with each message once, whichever end the
 * incoming ones belong to. Lists are written as bare identifiers and turned into messages by m.
 */
import { describe, expect, it } from 'vitest'
import { mergeMessages, type ShownMessage } from './chatMessages'

const m = (id: number, Content = `#${id}`): ShownMessage => ({ MessageCenterId: id, UserName: '李华', ThumbnailPaths: 'a.png', Content, Oneself: '' })
const ids = (list: ShownMessage[]) => list.map((x) => x.MessageCenterId)

describe('merging messages into the list', () => {
  // In the third case 9 is the newest shown: 2 and 5 are searched for in the list, 10 is not, and
  // the sorted 2, 5, 10 are woven into 1, 4, 9.
  it.each([
    ['a poll after everything', [1, 2, 3], [5, 4], [1, 2, 3, 4, 5]],
    ['an earlier page in front', [10, 11], [3, 1, 2], [1, 2, 3, 10, 11]],
    ['messages that overtook others', [1, 4, 9], [5, 2, 10], [1, 2, 4, 5, 9, 10]],
    ['copies of shown messages, at the ends and inside', [1, 4, 9], [1, 4, 9, 6], [1, 4, 6, 9]],
    ['a copy inside the incoming page', [2], [3, 3, 1, 1], [1, 2, 3]],
    ['into an empty list', [], [8, 2, 8], [2, 8]],
    ['nothing new', [1, 2], [2, 1], [1, 2]],
  ])('%s', (_name, list, incoming, expected) => {
    expect(ids(mergeMessages(list.map((id) => m(id)), incoming.map((id) => m(id))))).toEqual(expected)
  })

  it('keeps the copy already shown, and the same list when nothing is new', () => {
    const list = [m(1, 'shown'), m(2)]
    // toBe compares identity: with nothing new, the very same array comes back.
    expect(mergeMessages(list, [m(1, 'again')])).toBe(list)
    expect(mergeMessages(list, [m(1, 'again'), m(3)])[0].Content).toBe('shown')
  })
})
