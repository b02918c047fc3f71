/*
 * Mounts small pages that loop over two options with the radio and checkbox controls, and checks
 * what reaches the DOM, the bound data and the change handler. The page helper builds reactive
 * state, renders the given template into the document and logs a snapshot on every handler call.
 * Tests tap the text inside a row rather than the input, then compare model, log and checked
 * state. As the page is attached to the document body, each test ends by unmounting it.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, reactive } from 'vue'
import ChoiceCheckbox from './ChoiceCheckbox.vue'
import ChoiceRadio from './ChoiceRadio.vue'

const options = [
  { Id: 1, OptionName: 'A', QuestionOptionName: '米', IsAnswer: false },
  { Id: 2, OptionName: 'B', QuestionOptionName: '尺', IsAnswer: false },
]

/** A page that uses the controls as the exam paper does. */
function page(template: string) {
  // Undefined matches neither Id, so a radio page starts with no row selected.
  const data = reactive({ questionId: undefined as unknown })
  // Each option is copied, because the checkbox rows write IsAnswer and would otherwise change the
  // shared options for later tests.
  const list = reactive(options.map((o) => ({ ...o })))
  const changes: unknown[] = []
  const wrapper = mount(
    defineComponent({
      components: { ChoiceRadio, ChoiceCheckbox },
      // The handler records questionId and IsAnswer as they are at the moment of the call, which
      // is how the tests tell that the model was written before the handler ran.
      setup: () => ({
        data,
        list,
        change: vi.fn((item: { Id: number; IsAnswer: boolean }) => changes.push([item.Id, data.questionId, item.IsAnswer])),
      }),
      template,
    }),
    { attachTo: document.body },
  )
  // The inputs are looked up anew on each call, so a test reads the elements as they are after a
  // render.
  return { wrapper, data, list, changes, inputs: () => wrapper.findAll('input').map((w) => w.element) }
}

const radios = `<ChoiceRadio v-for="item in list" :key="item.Id" v-model="data.questionId" :value="item.Id" name="single-choice" class="extra" disabled-not data-x="1" @change="change(item)">
  <span class="option-name">{{ item.OptionName }}</span><span class="item-content">{{ item.QuestionOptionName }}</span></ChoiceRadio>`
const boxes = `<ChoiceCheckbox v-for="item in list" :key="item.Id" v-model="item.IsAnswer" :value="item.Id" :checked="item.IsAnswer" name="multiple-choice" @change="change(item)">
  <span class="option-name">{{ item.OptionName }}</span><span class="item-content">{{ item.QuestionOptionName }}</span></ChoiceCheckbox>`

describe('the choice controls', () => {
  it('hand every attribute but the repetition to the inner input and put the content in the content area', () => {
    const { wrapper, inputs } = page(radios)
    const row = wrapper.find('label')
    expect(row.classes()).toContain('item-myRadio')
    // The input has to come first in the label, ahead of the content area.
    expect(row.element.firstElementChild).toBe(inputs()[0])
    // The two spans touch in the template, so their texts join without a space.
    expect(row.find('.radio-content').text()).toBe('A米')
    for (const input of inputs()) {
      expect(input.getAttribute('name')).toBe('single-choice')
      expect(input.classList.contains('extra')).toBe(true)
      expect(input.getAttribute('disabled-not')).toBe('')
      expect(input.getAttribute('data-x')).toBe('1')
    }
    // The label must not carry the attribute as well; it belongs to the input alone.
    expect(row.attributes('data-x')).toBeUndefined()
    wrapper.unmount()
  })

  it.each([
    ['<ChoiceRadio v-for="item in list" :key="item.Id" v-model="data.questionId" :value="item.Id">x</ChoiceRadio>', 'radio-group'],
    ['<ChoiceCheckbox v-for="item in list" :key="item.Id" v-model="item.IsAnswer">x</ChoiceCheckbox>', 'checkbox-group'],
  ])('keep their default group name when the page gives none: %#', (template, name) => {
    const { wrapper, inputs } = page(`<div>${template}</div>`)
    // Two options render two inputs, hence the same default name twice.
    expect(inputs().map((i) => i.getAttribute('name'))).toEqual([name, name])
    wrapper.unmount()
  })

  it('a single-choice row: a tap on its text or badge selects it, then the handler sees the new selection; a second tap does nothing', async () => {
    const { wrapper, data, changes, inputs } = page(`<div>${radios}</div>`)
    await wrapper.findAll('.item-content')[1].trigger('click')
    expect(data.questionId).toBe(2)
    // One call for item 2: questionId was already 2 by then, and IsAnswer stays false because a
    // radio row writes only questionId.
    expect(changes).toEqual([[2, 2, false]])
    expect(inputs().map((i) => (i as HTMLInputElement).checked)).toEqual([false, true])
    await wrapper.findAll('.option-name')[1].trigger('click')
    // Row two was already selected, so the tap on its badge adds no second entry.
    expect(changes).toHaveLength(1)
    await wrapper.findAll('.option-name')[0].trigger('click')
    expect(inputs().map((i) => (i as HTMLInputElement).checked)).toEqual([true, false])
    // The page moving the selection itself: the rows follow, no handler runs.
    data.questionId = 2
    await wrapper.vm.$nextTick()
    expect(inputs().map((i) => (i as HTMLInputElement).checked)).toEqual([false, true])
    // The two entries come from the taps on row two and row one; the assignment to questionId
    // added none.
    expect(changes).toHaveLength(2)
    wrapper.unmount()
  })

  it('a multiple-choice row: each tap flips its boolean, then calls the handler; the page\'s own change shows without a call', async () => {
    const { wrapper, list, changes, inputs } = page(`<div>${boxes}</div>`)
    await wrapper.findAll('.item-content')[0].trigger('click')
    await wrapper.findAll('.option-name')[1].trigger('click')
    await wrapper.findAll('.item-content')[0].trigger('click')
    expect(list.map((o) => o.IsAnswer)).toEqual([false, true])
    // Item 1 is tapped first and last, so it logs true and then false, with item 2 between them.
    // The middle value is undefined because the checkbox page never sets questionId.
    expect(changes).toEqual([[1, undefined, true], [2, undefined, true], [1, undefined, false]])
    expect(inputs()[0].getAttribute('value')).toBe('1')
    list[0].IsAnswer = true
    await wrapper.vm.$nextTick()
    expect((inputs()[0] as HTMLInputElement).checked).toBe(true)
    // Still the three taps: setting IsAnswer from the page checks the box without reaching the
    // handler.
    expect(changes).toHaveLength(3)
    wrapper.unmount()
  })
})
