/*
 * Checks the wording and release time from the two pure functions, then runs the reminder and
 * warning jobs by hand against an app whose clock is set to chosen moments. Each job returns how
 * many notices it sent, and the stored messages and recorded pushes show what they said. The clock
 * only moves forward within a test, because notices already sent affect later runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { releaseAt, reminderText, sendCheckinWarnings, sendMeetingReminders } from '../src/jobs/reminders.ts'
import { bookedRoom, memberId, sh } from './devices-fixtures.ts'
import { DEMO_PHONE, get, login, post, testApp, type TestApp } from './helpers.ts'

describe('the reminder says when the booking is released', () => {
  const start = sh('2026-03-02 10:00')
  // Each row gives the release delay in seconds, the end of the booking, and the words expected,
  // or null where there is no release. From 10:00, a delay of 900 s gives 10:15.
  it.each<[string, number, number, string | null]>([
    ['15 minutes', 15 * 60, start + 3600, '请在10:15前签到'],
    ['1 minute', 60, start + 3600, '请在10:01前签到'],
    ['release off (0)', 0, start + 3600, null],
    // a half-hour booking has nothing left to release after 15 minutes
    ['nothing left to release', 15 * 60, start + 1800, null],
  ])('%s', (_, after, end, says) => {
    const text = reminderText('星云大会议室', start, end, after)
    expect(text).toContain('将于10:00开始')
    if (says) expect(text).toContain(says)
    else expect(text).not.toContain('签到')
    // null covers both cases without a release: a delay of 0, and a booking of 1800 s with a delay
    // of 900 s.
    expect(releaseAt(start, end, after)).toBe(says ? start + after : null)
  })
})

async function messages(t: TestApp, title: string) {
  const me = await memberId(t.app, DEMO_PHONE)
  return t.app.db.selectFrom('member_messages').select(['content']).where('member_id', '=', me).where('title', '=', title).execute()
}

describe('the notices before a release, and the window the app is told', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await testApp({ jobIntervalMs: 0, noShowMinutes: 10 })
    token = (await login(t.app)).body.data.token
  })
  afterAll(() => t.close())
  const setClock = (unix: number) => (t.clock.ms = unix * 1000)

  it('tells the app the window', async () => {
    expect((await get(t.app, '/Api/Property/checkinRule')).body.data).toEqual({ no_show_minutes: 10, early_minutes: 15 })
  })

  it('reminds with the release time and the order’s 签到, warns once five minutes before the release, never once checked in', async () => {
    const me = await memberId(t.app, DEMO_PHONE)
    const start = sh('2026-03-03 10:00')
    await bookedRoom(t.app, me, { start, end: start + 7200 })
    const other = await bookedRoom(t.app, me, { start: start + 86400, end: start + 86400 + 7200 })
    // bookedRoom hands back a door's id, not an order number, so the number is found through the
    // door's meeting room.
    const otherNo = (await t.app.db.selectFrom('orders').select('order_no').where('resource_id', '=', (await t.app.db.selectFrom('doors').select('meeting_room_id').where('id', '=', other.id).executeTakeFirstOrThrow()).meeting_room_id!).executeTakeFirstOrThrow()).order_no

    // The spy records the calls and still lets the real push run.
    const pushed = vi.spyOn(t.app.pushHub, 'pushToMember')
    const lastPush = () => JSON.stringify(pushed.mock.calls.at(-1))
    setClock(start - 15 * 60)
    // It is 09:45 and only the first booking is near; the other starts a day later.
    expect(await sendMeetingReminders(t.app)).toBe(1)
    const [reminder] = await messages(t, '会议即将开始')
    expect(reminder.content).toContain('请在10:10前签到')
    // Accepts the payload as plain JSON or as JSON already turned into a string, whose quotes are
    // escaped a second time by lastPush.
    expect(lastPush()).toMatch(/\\"type\\":\\"order\\".*\\"action\\":\\"checkin\\"|"type":"order".*"action":"checkin"/)

    // Release is at 10:10, so the warning is due at 10:05: nothing at 10:04:59, one at 10:05:00,
    // and none when the job runs again.
    setClock(start + 4 * 60 + 59)
    expect(await sendCheckinWarnings(t.app)).toBe(0)
    setClock(start + 5 * 60)
    expect(await sendCheckinWarnings(t.app)).toBe(1)
    expect(await sendCheckinWarnings(t.app)).toBe(0)
    const [warning] = await messages(t, '请及时签到')
    expect(warning.content).toContain('将于10:10释放')
    expect(lastPush()).toContain('checkin')
    expect(lastPush()).toContain('请及时签到')

    // The next day's booking is checked in before its warning: none comes.
    setClock(start + 86400 - 60)
    token = (await login(t.app)).body.data.token
    expect((await post(t.app, '/Api/Order/checkIn', { order_no: otherNo }, { token })).body).toMatchObject({ code: 200 })
    // At 10:06 the warning would be due, so 0 here is down to the check-in.
    setClock(start + 86400 + 6 * 60)
    expect(await sendCheckinWarnings(t.app)).toBe(0)
  })

  it('with release off there is no warning and the app is told 0', async () => {
    const off = await testApp({ jobIntervalMs: 0, noShowMinutes: 0 })
    try {
      expect((await get(off.app, '/Api/Property/checkinRule')).body.data.no_show_minutes).toBe(0)
      const me = await memberId(off.app, DEMO_PHONE)
      const start = sh('2026-03-04 10:00')
      await bookedRoom(off.app, me, { start, end: start + 7200 })
      off.clock.ms = (start - 10 * 60) * 1000
      expect(await sendMeetingReminders(off.app)).toBe(1)
      off.clock.ms = (start + 60) * 1000
      expect(await sendCheckinWarnings(off.app)).toBe(0)
      const me2 = await memberId(off.app, DEMO_PHONE)
      const rows = await off.app.db.selectFrom('member_messages').select('content').where('member_id', '=', me2).where('title', '=', '会议即将开始').execute()
      // The reminder itself is still sent with release off; it just doesn't ask for a check-in.
      expect(rows[0].content).not.toContain('签到')
    } finally {
      await off.close()
    }
  })
})
