/*
 * Mounts the check-in row for order R1 with its service calls, the calendar saving and the no-show
 * rule replaced by mocks, then reads the rendered text and buttons. A test sets the reply of
 * checkinState before mounting, because the row asks for its state as it mounts, and flushes
 * promises before looking at the result. The calendar event and a rule of 15 minutes are set up
 * anew before each test, so a test only overrides what it is about.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * vi.mock calls are moved above the imports, so the mocks their factories return must come from
 * vi.hoisted; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ checkinState: vi.fn(), checkIn: vi.fn(), orderCalendarEvent: vi.fn() }))
vi.mock('@/api/extras', () => api)
const share = vi.hoisted(() => ({ saveCalendarFile: vi.fn() }))
vi.mock('@/common/share', () => share)
const rule = vi.hoisted(() => vi.fn())
vi.mock('@/api/reserve', () => ({ checkinRule: () => rule() }))

import { mountPage } from '../../../../test/helpers'
import CheckInRow from './CheckInRow.vue'
import { resetNoShow } from '@/common/noShow'

const reply = (data: unknown) => Promise.resolve({ code: 200, msg: '', data })
const mountRow = (state = 'paid') => mountPage(CheckInRow, {}, { props: { orderNo: 'R1', state } }).wrapper

describe('check-in row of a meeting-room order', () => {
  beforeEach(() => {
    // mockReset drops recorded calls and replies alike, so call counts start at zero; the calendar
    // reply has to be given again afterwards.
    for (const fn of [...Object.values(api), share.saveCalendarFile]) fn.mockReset()
    api.orderCalendarEvent.mockReturnValue(reply({ filename: '星河会议室-2027-01-20.ics', ics: 'BEGIN:VCALENDAR', google: 'https://calendar.google.com/calendar/render?action=TEMPLATE' }))
    rule.mockResolvedValue({ data: { no_show_minutes: 15 } })
    resetNoShow()
  })

  it.each([
    [{ state: 'checked_in', can_check_in: false, text: '已签到', at: 1 }, '已签到'],
    [{ state: 'released', can_check_in: false, text: '已释放', at: 1 }, '已释放'],
    [{ state: 'none', can_check_in: false, text: '会议开始前15分钟起可签到', at: null }, '会议开始前15分钟起可签到'],
  ])('shows %j as "%s", without the button', async (view, text) => {
    api.checkinState.mockReturnValue(reply(view))
    const row = mountRow()
    await flushPromises()
    expect(row.text()).toContain(text)
    // Comparing the whole list proves both halves: 签到 is missing, and the calendar button stays in
    // all three states.
    expect(row.findAll('button').map((b) => b.text())).toEqual(['添加到日历'])
  })

  it('checks in by the button inside the window', async () => {
    api.checkinState.mockReturnValue(reply({ state: 'none', can_check_in: true, text: '', at: null }))
    // The tap's own reply carries 已签到; checkinState still answers 'none', so the text expected
    // below cannot come from asking again.
    api.checkIn.mockReturnValue(reply({ state: 'checked_in', can_check_in: false, text: '已签到', at: 5 }))
    const row = mountRow()
    await flushPromises()
    await row.findAll('button').find((b) => b.text() === '签到')!.trigger('click')
    await flushPromises()
    expect(api.checkIn).toHaveBeenCalledWith('R1')
    expect(row.text()).toContain('已签到')
  })

  it('saves the booking as a calendar file, and shows nothing for an unpaid order', async () => {
    api.checkinState.mockReturnValue(reply({ state: 'none', can_check_in: false, text: '', at: null }))
    const row = mountRow()
    await flushPromises()
    await row.findAll('button').find((b) => b.text() === '添加到日历')!.trigger('click')
    await flushPromises()
    expect(share.saveCalendarFile).toHaveBeenCalledWith('星河会议室-2027-01-20.ics', 'BEGIN:VCALENDAR')
    // beside it, the same event for Google Calendar, as a link of its own
    const google = row.get('a.checkin__google')
    expect(google.text()).toBe('添加到 Google 日历')
    expect(google.attributes('href')).toBe('https://calendar.google.com/calendar/render?action=TEMPLATE')

    const unpaid = mountRow('wait_pay')
    await flushPromises()
    expect(unpaid.find('section').exists()).toBe(false)
    // The one call belongs to the paid row mounted earlier in this test; the unpaid row asked
    // nothing.
    expect(api.checkinState).toHaveBeenCalledTimes(1)
  })

  it('opened from a check-in notice, brings 签到 forward with the focus on it', async () => {
    api.checkinState.mockReturnValue(reply({ state: 'none', can_check_in: true, text: '', at: null }))
    // An element takes the focus only while it is connected to the document, so this mount goes
    // into the body; the unmount at the end takes it out again.
    const row = mountPage(CheckInRow, {}, { props: { orderNo: 'R1', state: 'paid', focus: true }, attachTo: document.body }).wrapper
    await flushPromises()
    expect(document.activeElement?.textContent).toBe('签到')
    row.unmount()
  })

  it('a released booking says the window the service applies', async () => {
    // Replaces the 15 minutes from the setup before mounting, so the "1分钟" expected below can only
    // come from the rule's reply.
    rule.mockResolvedValue({ data: { no_show_minutes: 1 } })
    api.checkinState.mockReturnValue(reply({ state: 'released', can_check_in: false, text: '已释放', at: 1 }))
    const row = mountRow()
    await flushPromises()
    expect(row.text()).toContain('开始后1分钟内未签到，剩余时段已释放')
  })
})
