/*
 * Runs the site time conversions under several process time zones and expects the same answers in
 * each.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { fromSiteDateTime, siteToday, toSiteDateTime } from './format.ts'

// The console reads and writes site time (Asia/Shanghai) whatever zone the browser is set to.

const zone = process.env.TZ
afterAll(() => {
  process.env.TZ = zone
})

describe.each(['Europe/London', 'America/Los_Angeles', 'Asia/Shanghai'])('in a browser set to %s', (tz) => {
  it('a time picked as 09:00 is 09:00 at the site, and reads back the same', () => {
    process.env.TZ = tz
    // 09:00 at UTC+8 is 01:00 UTC on the same day.
    const nine = Date.UTC(2027, 0, 5, 1, 0) / 1000
    expect(fromSiteDateTime('2027-01-05 09:00')).toBe(nine)
    expect(toSiteDateTime(nine)).toBe('2027-01-05 09:00')
  })

  it('an export made at 01:00 at the site is named by the site’s date, not the UTC one', () => {
    process.env.TZ = tz
    // 17:00 UTC on the 4th is already 01:00 on the 5th at the site; `siteToday` takes
    // milliseconds, not seconds.
    expect(siteToday(Date.UTC(2027, 0, 4, 17, 0))).toBe('2027-01-05')
  })
})

// A date or a time alone does not fit the pattern, and the last text fails on its trailing x
// before month 13 is looked at.
it.each(['', '2027-01-05', '09:00', '2027-13-05 09:00x'])('refuses %j as a site time', (text) => {
  expect(fromSiteDateTime(text)).toBeNull()
})
