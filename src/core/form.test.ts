/*
 * Pins how values become text on their way to the service. `fieldText` gives the text, `segment`
 * percent-encodes that text for a path, `innerPath` joins such segments with the fixed pieces, and
 * `buildForm` appends the plain text as form parts. `textOf` is checked on the same values because
 * the two part ways where there is no scalar: an empty string for the screen, "null" for the
 * service.
 */
import { describe, expect, it } from 'vitest'
import { buildForm, fieldText, innerPath, segment } from './form'
import { textOf } from './values'

describe('values inside an inner path', () => {
  // A value is encoded as it stands even when it already looks encoded: the percent sign of `%2F`
  // becomes `%25`, giving `%252F`.
  it.each([
    ['abc123', 'abc123'],
    ['a/b', 'a%2Fb'],
    ['a?b c', 'a%3Fb%20c'],
    ['x#y&z=1+2', 'x%23y%26z%3D1%2B2'],
    ["it's(ok)*!", 'it%27s%28ok%29%2A%21'],
    ['-._~', '-._~'],
    ['ñ€', '%C3%B1%E2%82%AC'],
    ['%2F', '%252F'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['a#b', 'a%23b'],
    ['100%', '100%25'],
    ['a b', 'a%20b'],
    ['Pérez Ñúñez', 'P%C3%A9rez%20%C3%91%C3%BA%C3%B1ez'],
    ['e\u0301', 'e%CC%81'],
    ['🎫', '%F0%9F%8E%AB'],
    ['/?#% ', '%2F%3F%23%25%20'],
    ['q'.repeat(1000), 'q'.repeat(1000)],
    ['ñ'.repeat(1000), '%C3%B1'.repeat(1000)],
    ['...', '...'],
    ['a.b', 'a.b'],
    ['', ''],
    [null, 'null'],
    [undefined, 'null'],
    [42, '42'],
    // An id the service sent as a record holds no value.
    [{ toString: 1 } as never, 'null'],
  ])('%j travels as %j', (value, expected) => {
    expect(segment(value)).toBe(expected)
  })

  it('never throws on a lone surrogate', () => {
    // `encodeURIComponent` throws here, so `segment` falls back to encoding byte by byte, and
    // U+FFFD comes out as its three UTF-8 bytes EF BF BD.
    expect(segment('a\uD800b')).toBe('a%EF%BF%BDb')
  })

  it('keeps the fixed pieces and encodes each value as one segment', () => {
    // Only a value that is exactly "." or ".." has its dots escaped. In `../x` the slash becomes
    // %2F, so the dots stay part of a longer segment.
    expect(innerPath`/qv/user/${'t/k'}/validate-ticket/${'../x'}/`).toBe('/qv/user/t%2Fk/validate-ticket/..%2Fx/')
    expect(innerPath`/qv/totals/${null}/`).toBe('/qv/totals/null/')
  })
})

describe('the request form', () => {
  it('keeps field order and turns every value into text', () => {
    const form = buildForm([
      ['request', 'put'],
      ['uri', '/qv/x/'],
      ['ticket_data', 1],
      ['event_id', null],
      ['flag', false],
    ])
    expect([...form.entries()]).toEqual([
      ['request', 'put'],
      ['uri', '/qv/x/'],
      ['ticket_data', '1'],
      ['event_id', 'null'],
      ['flag', 'false'],
    ])
  })

  it('sends repeated names as separate parts', () => {
    expect([...buildForm([['a', 1], ['a', 2]]).getAll('a')]).toEqual(['1', '2'])
    expect(fieldText(0)).toBe('0')
  })
})

describe('a value from the service as text', () => {
  // JSON can carry records that String() throws on: no callable toString or valueOf.
  const unprintable = [{ toString: 1 }, { valueOf: {}, toString: {} }, [{ toString: 1 }], { toString: null, valueOf: null }]

  it.each<[unknown, string, string]>([
    ['Sala <b>Aurora</b>', 'Sala <b>Aurora</b>', 'Sala <b>Aurora</b>'],
    ['', '', ''],
    [0, '0', '0'],
    [12.5, '12.5', '12.5'],
    [false, 'false', 'false'],
    [null, '', 'null'],
    [undefined, '', 'null'],
    [{ id: 1 }, '', 'null'],
    [['a', 'b'], '', 'null'],
    ...unprintable.map((value): [unknown, string, string] => [value, '', 'null']),
  ])('%j is shown as %j and sent as %j', (value, shown, sent) => {
    expect(textOf(value)).toBe(shown)
    expect(fieldText(value as never)).toBe(sent)
  })
})
