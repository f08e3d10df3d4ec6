/*
 * Pins down how a validation result is read: the face, the ring and the minutes since an earlier
 * scan. Each table feeds loosely typed replies to one function, because the service's values reach
 * it as unknown. The minutes run against a fixed clock, and their results are the values the last
 * table judges against the three-minute limit.
 */
import { describe, expect, it } from 'vitest'
import { dateMin, faceOf, refusedRing, showsRecentScan } from './outcome'

describe('the face of a result', () => {
  it.each([
    [{ success: true }, 'valid'],
    [{ success: true, error: true }, 'valid'],
    [{ success: false, error: true }, 'invalid'],
    [{ success: null, error: true }, 'invalid'],
    [{ success: null }, 'loading'],
    [{ success: null, error: false }, 'loading'],
    [{ success: false, message: 'Sin error marcado' }, 'loading'],
    // The service's flags are booleans; a text "true" is not one.
    [{ success: 'true', error: 'true' }, 'loading'],
    [null, 'loading'],
  ])('%j shows the %s face', (result, face) => {
    // The flags are compared with true itself, so the text "true" falls through to loading, as
    // does success false without an error flag.
    expect(faceOf(result as Parameters<typeof faceOf>[0])).toBe(face)
  })

  // Once the request is known to have ended with nothing usable: valid, refused, no answer, loading.
  it.each([
    [{ success: true }, 'valid'],
    [{ success: false, error: true }, 'invalid'],
    [{ success: null, error: false }, 'no-answer'],
    [{ success: 'true' }, 'no-answer'],
    [{ success: 1, error: 1 }, 'no-answer'],
    [null, 'no-answer'],
  ])('%j with no answer shows the %s face', (result, face) => {
    // The second argument changes the fall-through alone: a result flagged valid or refused keeps
    // its face.
    expect(faceOf(result as Parameters<typeof faceOf>[0], true)).toBe(face)
  })
})

describe('the ring of a refused ticket', () => {
  it.each([
    [927, 'orange'],
    ['927', 'orange'],
    [928, 'invalid'],
    [' 927', 'invalid'],
    [undefined, 'invalid'],
  ])('code %j gives the %s ring', (code, ring) => {
    expect(refusedRing(code)).toBe(ring)
  })
})

describe('minutes since the earlier scan', () => {
  // Months count from zero, so 5 is June: the phone's clock reads 2030-06-14 23:30:20.
  const now = new Date(2030, 5, 14, 23, 30, 20)

  it.each([
    ['no message', undefined, 99],
    ['an empty message', '', 99],
    ['a scan two minutes before', 'Ticket ya validado<br> 2030-06-14 23:28:20', 2],
    ['a scan 2 min 59 s before', 'Ya validado<br> Sala Aurora<br> 2030-06-14 23:27:21', 2],
    ['a scan exactly three minutes before', 'Ticket ya validado<br> 2030-06-14 23:27:20', 3],
    ['a scan seconds ago', 'Ticket ya validado<br> 2030-06-14 23:30:01', 0],
    ['a message that is only the date', '2030-06-14 23:29:00', 1],
    ['a "<br>" without the blank after it', 'Ticket ya validado<br>2030-06-14 23:29:00', null],
    ['a last piece that is no date', 'QR no encontrado<br> Revise el código', null],
    // The phone's clock behind the service's: no minutes can be told.
    ['a scan dated 58 minutes ahead of the phone', 'Ticket ya validado<br> 2030-06-15 00:28:20', null],
    ['a scan dated a few seconds ahead', 'Ticket ya validado<br> 2030-06-14 23:31:00', null],
  ])('%s gives %j', (_name, message, minutes) => {
    // Part minutes are cut off: 23:27:21 is 179 s back and gives 2, while 23:27:20 is 180 s back
    // and gives 3.
    expect(dateMin(message, now)).toBe(minutes)
  })

  it.each([
    [0, true],
    [2, true],
    [3, false],
    [99, false],
    [null, false],
  ])('%j minutes %s the line', (minutes, shown) => {
    expect(showsRecentScan(minutes)).toBe(shown)
  })
})
