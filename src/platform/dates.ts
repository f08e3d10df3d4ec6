const pad = (value: number, width = 2): string => String(value).padStart(width, '0')

// Local time as "YYYY-MM-DD HH:mm:ss". Written out here rather than through the framework's date
// utilities, which would bring their whole formatter into the first screen's scripts for this one
// pattern.
export function nowText(now: Date = new Date()): string {
  const day = `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
  return `${day} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
}

const SERVICE_DATE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/

// The service writes its moments in the venue's local time without a zone, so
// they are read as local time. Out-of-range fields are refused rather than
// rolled over (Date would turn February 30th into March 2nd).
export function parseServiceDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null
  const match = SERVICE_DATE.exec(text)
  if (!match) return null
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part)))
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null
  if (day < 1 || day > daysIn(year, month)) return null
  const result = new Date(2000, 0, 1)
  // setFullYear, because the Date constructor maps years 0 to 99 onto the 1900s.
  result.setFullYear(year, month - 1, day)
  result.setHours(hour, minute, second, 0)
  return result
}

function daysIn(year: number, month: number): number {
  const last = new Date(2000, 0, 1)
  last.setFullYear(year, month, 0)
  return last.getDate()
}

// Whole minutes elapsed from `from` to `to`, a part minute dropped (59.9 s is
// 0, 3 min exactly is 3); negative when `to` is the earlier of the two.
export function minutesBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 60000)
}
