import { describe, expect, it } from 'vitest'
import { buildForm, fieldText, innerPath, segment } from './form'

describe('values inside an inner path', () => {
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
    ['...', '...'],
    ['a.b', 'a.b'],
    ['', ''],
    [null, 'null'],
    [undefined, 'null'],
    [42, '42'],
  ])('%j travels as %j', (value, expected) => {
    expect(segment(value)).toBe(expected)
  })

  it('never throws on a lone surrogate', () => {
    expect(segment('a\uD800b')).toBe('a%EF%BF%BDb')
  })

  it('keeps the fixed pieces and encodes each value as one segment', () => {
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
