/*
 * Pins down how service timestamps are written, parsed and compared, all in local time. Text from
 * nowText must parse back to the same second, parseServiceDate must answer null for anything but a
 * real date and time in the accepted layouts, and minutesBetween must count whole minutes with a
 * sign.
 */
import { describe, expect, it } from 'vitest'
import { minutesBetween, nowText, parseServiceDate } from './dates'

// Local-time fields of a date, so the checks hold in any time zone. The dates
// used avoid the small hours of March, October and November, when a zone's
// clock change could make a local time skip or repeat.
const fields = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]

describe('nowText', () => {
  // Date takes months from 0, so 6 is July. The 999 ms row shows that fractions are cut off:
  // rounding up would give 2026-01-01 00:00:00.
  it.each([
    [new Date(2026, 6, 4, 21, 5, 9), '2026-07-04 21:05:09'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31 23:59:59'],
    [new Date(2026, 0, 1, 0, 0, 0), '2026-01-01 00:00:00'],
  ])('writes %s in local time as %s', (now, text) => {
    expect(nowText(now)).toBe(text)
  })

  it('is read back by parseServiceDate to the same second', () => {
    const now = new Date()
    // The text carries no milliseconds, so they would be lost on the way back and the comparison
    // would fail.
    now.setMilliseconds(0)
    expect(parseServiceDate(nowText(now))?.getTime()).toBe(now.getTime())
  })
})

describe('parseServiceDate', () => {
  // Seconds may be left out and count as 0, and a T may replace the space. Year 0099 is there
  // because the Date constructor turns years 0 to 99 into 1900 to 1999; year 0 is a leap year, so
  // its February 29th is real.
  it.each([
    ['2026-07-04 21:05:09', [2026, 7, 4, 21, 5, 9]],
    ['2026-07-04 21:05', [2026, 7, 4, 21, 5, 0]],
    ['2026-07-04T21:05:09', [2026, 7, 4, 21, 5, 9]],
    ['2024-02-29 00:00:00', [2024, 2, 29, 0, 0, 0]],
    ['2026-12-31 23:59:59', [2026, 12, 31, 23, 59, 59]],
    ['0099-01-15 12:00:00', [99, 1, 15, 12, 0, 0]],
    ['0000-02-29 12:00:00', [0, 2, 29, 12, 0, 0]],
  ])('reads %s as local time', (text, expected) => {
    const parsed = parseServiceDate(text)
    expect(parsed).not.toBeNull()
    expect(fields(parsed!)).toEqual(expected)
  })

  // Date rolls fields that are out of range over instead of failing: February 30th 2026 would
  // become March 2nd, and hour 25 would become 01:00 the next day. Such texts must give null, not
  // a shifted date.
  it.each([
    ['not a text', 20260704],
    ['null itself', null],
    ['undefined', undefined],
    ['a Date object', new Date(2026, 6, 4)],
    ['an empty text', ''],
    ['the text "null"', 'null'],
    ['a date without a time', '2026-07-04'],
    ['February 30th', '2026-02-30 10:00:00'],
    ['February 29th of a common year', '2026-02-29 10:00:00'],
    ['February 29th of 1900, not a leap year', '1900-02-29 10:00:00'],
    ['April 31st', '2026-04-31 10:00:00'],
    ['month 13', '2026-13-01 10:00:00'],
    ['month 0', '2026-00-10 10:00:00'],
    ['day 0', '2026-07-00 10:00:00'],
    ['hour 25', '2026-07-04 25:00:00'],
    ['hour 24', '2026-07-04 24:00:00'],
    ['minute 60', '2026-07-04 21:60:00'],
    ['second 60', '2026-07-04 21:05:60'],
    ['trailing junk', '2026-07-04 21:05:09abc'],
    ['a zone suffix', '2026-07-04T21:05:09Z'],
    ['milliseconds', '2026-07-04 21:05:09.123'],
    ['leading space', ' 2026-07-04 21:05:09'],
    ['single-digit fields', '2026-7-4 21:05:09'],
    ['a message around a date', 'Escaneado 2026-07-04 21:05:09'],
  ])('refuses %s', (_name, text) => {
    expect(parseServiceDate(text)).toBeNull()
  })
})

describe('minutesBetween', () => {
  const at = (text: string) => parseServiceDate(text)!

  // Part minutes are dropped: 2 min 59 s counts as 2, and 23:58:30 to 00:01:00 is 150 s, also 2,
  // across midnight. The negative row is an exact -3, so it does not settle how a negative part
  // minute is rounded.
  it.each([
    ['2026-07-04 21:00:00', '2026-07-04 21:00:00', 0],
    ['2026-07-04 21:00:00', '2026-07-04 21:00:59', 0],
    ['2026-07-04 21:00:00', '2026-07-04 21:02:00', 2],
    ['2026-07-04 21:00:00', '2026-07-04 21:02:59', 2],
    ['2026-07-04 21:00:00', '2026-07-04 21:03:00', 3],
    ['2026-07-04 23:58:30', '2026-07-05 00:01:00', 2],
    ['2026-07-04 21:03:00', '2026-07-04 21:00:00', -3],
  ])('from %s to %s counts %i whole minutes', (from, to, minutes) => {
    expect(minutesBetween(at(from), at(to))).toBe(minutes)
  })
})
