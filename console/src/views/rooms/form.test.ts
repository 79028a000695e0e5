/*
 * Checks the conversion between a stored room and its edit form, and the messages for bad input.
 */
import { describe, expect, it } from 'vitest'
import { emptyRoom, toForm, toInput } from './form.ts'

describe('room form', () => {
  const room = { id: 3, name: '星河厅', people_max: '12人', space: 'A座3层', size: 'large' as const, price_cents: 12050, facilities: ['白板'], images: [], sort: 1, active: 1 }

  it('round-trips a room, the price in yuan', () => {
    // The id is dropped on the way, so the result equals the room without it.
    const form = toForm(room)
    expect(form.price).toBe('120.50')
    expect(toInput(form)).toEqual({ name: '星河厅', people_max: '12人', space: 'A座3层', size: 'large', price_cents: 12050, facilities: ['白板'], images: [], sort: 1, active: 1 })
  })

  // Checks run in field order, so the price cases must fill the three text fields to be reached.
  it.each([
    [{ name: ' ' }, '请输入会议室名称'],
    [{ name: 'a', people_max: '1', space: 'x', price: '0' }, '请输入正确的价格（元/半小时）'],
    [{ name: 'a', people_max: '1', space: 'x', price: '12.345' }, '请输入正确的价格（元/半小时）'],
  ])('refuses %j: %s', (patch, problem) => expect(toInput({ ...emptyRoom(), ...patch })).toBe(problem))
})
