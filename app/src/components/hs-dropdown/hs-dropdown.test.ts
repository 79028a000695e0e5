/*
 * Tests the initial choice first as a plain function over record lists, then through the mounted
 * dropdown. The component tests open the list by tapping the label, tap an item or the mask, and
 * read the label text and the emitted events. Clicks are awaited because the list appears or goes
 * only after Vue has rendered again.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HsDropdown from './hs-dropdown.vue'
import { initialChoice, PLACEHOLDER } from './choice'

const rooms = [
  { id: 7, name: '一号会议室' },
  { id: 8, name: '二号会议室' },
  { id: 9, name: '三号会议室' },
]

describe('initialChoice', () => {
  it.each([
    ['empty id takes the first record', rooms, '', { key: '7', label: '一号会议室' }],
    ['id matches a numeric key as text', rooms, '9', { key: '9', label: '三号会议室' }],
    ['unknown id keeps the placeholder', rooms, '42', { key: '', label: PLACEHOLDER }],
    ['empty list keeps the placeholder', [], '', { key: '', label: PLACEHOLDER }],
  ])('%s', (_name, list, id, expected) => {
    // Keys are compared as text: the numeric 9 becomes '9' and matches, while '42' matches no
    // record and falls through to an empty key.
    expect(initialChoice(list, 'id', 'name', id)).toEqual(expected)
  })

  it('reads the configured key and display fields', () => {
    const list = [{ code: 'a', title: '甲' }, { code: 'b', title: '乙' }]
    expect(initialChoice(list, 'code', 'title', 'b')).toEqual({ key: 'b', label: '乙' })
  })
})

describe('hs-dropdown', () => {
  const label = (w: ReturnType<typeof mount>) => w.get('.hs-dropdown__text').text()

  it('shows the first record for an empty id and emits nothing until a tap', () => {
    const w = mount(HsDropdown, { props: { list: rooms } })
    expect(label(w)).toBe('一号会议室')
    expect(w.emitted('itemClick')).toBeUndefined()
  })

  it('keeps the placeholder over an empty list until a choice is tapped', async () => {
    const w = mount(HsDropdown, { props: { list: [] as typeof rooms } })
    expect(label(w)).toBe(PLACEHOLDER)
    // Records that arrive later do not trigger the choice again; it was made at creation, over an
    // empty list.
    await w.setProps({ list: rooms })
    expect(label(w)).toBe(PLACEHOLDER)
    await w.get('.hs-dropdown__label').trigger('click')
    await w.findAll('.hs-dropdown__item')[1].trigger('click')
    expect(label(w)).toBe('二号会议室')
    expect(w.emitted('itemClick')).toEqual([[rooms[1]]])
  })

  it('ignores a later change of id', async () => {
    const w = mount(HsDropdown, { props: { list: rooms, id: '8' } })
    await w.setProps({ id: '9' })
    // The id is read when the dropdown is created, so the label stays on room 8.
    expect(label(w)).toBe('二号会议室')
  })

  it('opens and closes on the label, marks the choice, and closes on an outside tap without choosing', async () => {
    // The id is the number 9 here; it has to reach the text comparison as '9' for the third item
    // to be marked.
    const w = mount(HsDropdown, { props: { list: rooms, id: 9 } })
    await w.get('.hs-dropdown__label').trigger('click')
    const items = w.findAll('.hs-dropdown__item')
    expect(items.map((i) => i.classes('hs-dropdown__item--on'))).toEqual([false, false, true])
    await w.get('.hs-dropdown__label').trigger('click')
    expect(w.find('.hs-dropdown__list').exists()).toBe(false)

    await w.get('.hs-dropdown__label').trigger('click')
    await w.get('.hs-dropdown__mask').trigger('click')
    expect(w.find('.hs-dropdown__list').exists()).toBe(false)
    expect(label(w)).toBe('三号会议室')
    expect(w.emitted('itemClick')).toBeUndefined()
  })

  it('closes after a choice and emits the whole record', async () => {
    const w = mount(HsDropdown, { props: { list: rooms } })
    await w.get('.hs-dropdown__label').trigger('click')
    await w.findAll('.hs-dropdown__item')[2].trigger('click')
    expect(w.find('.hs-dropdown__list').exists()).toBe(false)
    // toBe checks identity: the parent receives the very record it passed in, not a copy.
    expect(w.emitted('itemClick')?.[0][0]).toBe(rooms[2])
    expect(label(w)).toBe('三号会议室')
  })
})
