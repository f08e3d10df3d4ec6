/*
 * Checks how a submitted form is matched to an operation, how values are taken out of its inner
 * uri, and how that uri is masked for logging. Valid forms come from the test helpers, and the
 * refusal cases mostly bend one of them in a single place and then match the reason in the error.
 * Field order, the case of the verb and closing slashes all count, so loosening any of them in the
 * parser should break a case here.
 */
import { describe, expect, it } from 'vitest'
import { maskUri, OPERATIONS, parseRequest, ProtocolError, splitInnerPath, type Fields } from './protocol.js'
import {
  businessForm,
  byQrForm,
  cancelForm,
  counterForm,
  detailsForm,
  eventsForm,
  loginForm,
  newGuestForm,
  promotersForm,
  recoverForm,
  saveForm,
  searchForm,
  servicesForm,
  totalsForm,
  validateForm,
} from './test-helpers.js'

/**
 * A long run of one letter is easy to search for, which the check that no reason contains the
 * token relies on.
 */
const T = 'a'.repeat(64)

const guest = { id: '880001', ideventinst: '5301', pagado: '1', number: '1', idrrpp: '303', name: 'Ana', lastname: 'Gil' }

// The forms exactly as the app builds them, one per operation.
const FORMS: [string, Fields][] = [
  ['login', loginForm('demo@quenvaro.test', 'secret')],
  ['recoverPassword', recoverForm('demo@quenvaro.test')],
  ['GET_BUSINESS', businessForm(T)],
  ['GET_EVENTS', eventsForm(T, '12')],
  ['GET_QR', validateForm(T, 'abc123', '1041')],
  ['GET_QR_TICKET', detailsForm(T, 'abc123')],
  ['GET_QR_DELETE', cancelForm(T, { id: '880001', ideventinst: '5301', peopleToAsist: '2' }, 'abc123')],
  ['GET_CLOSE_LIST', searchForm(T, '1041', 'gar')],
  ['GET_CLIENT_BY_QR', byQrForm(T, '1041', 'abc123')],
  ['SAVE_ASSISTENT', saveForm(T, guest, { boys: 1, girls: 2, quality: 3, note: '' })],
  ['GET_PROMOTORS', promotersForm(T, '1041')],
  ['GET_SERVICES', servicesForm(T, '1041')],
  ['NEW_GUEST', newGuestForm(T, { service: '5304', promoter: '301', quality: 1, boys: 0, girls: 1 })],
  ['get_totals', totalsForm('1041')],
  ['handle_counter', counterForm(T, '1041', -2)],
]

/**
 * Returns the message of the ProtocolError that parsing raises. Any other error is passed on, and
 * a form that parses raises "accepted", so a refusal test cannot pass by mistake when nothing was
 * refused.
 */
function reasonOf(fields: Fields): string {
  try {
    parseRequest(fields)
  } catch (err) {
    if (err instanceof ProtocolError) return err.message
    throw err
  }
  throw new Error('accepted')
}

describe('recognising operations', () => {
  it.each(FORMS)('%s is recognised from its exact form', (name, fields) => {
    expect(parseRequest(fields).op.name).toBe(name)
  })

  it('covers every operation of the table', () => {
    // Both lists are sorted because only their contents matter. An operation added to the table
    // without a form here fails this test, and so does a form listed twice.
    expect(FORMS.map(([name]) => name).sort()).toEqual(OPERATIONS.map((op) => op.name).sort())
  })

  it('gives the path values decoded, the token among them', () => {
    // The slash, blank and question mark would each upset the path if sent raw, so getting them
    // back unchanged shows that the form's encoding and the parser's decoding fit together.
    const parsed = parseRequest(validateForm('t/k', 'ab/c d?', '1041'))
    expect(parsed.params).toEqual({ token: 't/k', qrcode: 'ab/c d?' })
    expect(parsed.values.event_id).toBe('1041')
  })

  it('tells the two guest searches apart by their fields alone', () => {
    expect(parseRequest(searchForm(T, '1041', 'x')).op.name).toBe('GET_CLOSE_LIST')
    expect(parseRequest(byQrForm(T, '1041', 'x')).op.name).toBe('GET_CLIENT_BY_QR')
  })

  it('tells new guest and cancellation apart by their verb on the same path', () => {
    const form = newGuestForm(T, { service: '5304', promoter: '301', quality: 1, boys: 1, girls: 0 })
    expect(parseRequest(form).op.name).toBe('NEW_GUEST')
    // Only the verb changes. With DELETE the path points to the cancellation, whose field list the
    // new guest's fields do not fit, so the reason names GET_QR_DELETE.
    const asDelete = form.map(([n, v]) => [n, n === 'request' ? 'DELETE' : v] as const)
    expect(reasonOf(asDelete)).toMatch(/fields .* expected GET_QR_DELETE/)
  })
})

const swap = (fields: Fields, a: number, b: number): Fields => {
  // Works on a copy, so the form passed in keeps its order.
  const copy = [...fields]
  ;[copy[a], copy[b]] = [copy[b], copy[a]]
  return copy
}
/**
 * A name the form does not have changes nothing; the form would then parse, and reasonOf would
 * fail the case with "accepted".
 */
const setField = (fields: Fields, name: string, value: string): Fields =>
  fields.map(([n, v]) => [n, n === name ? value : v] as const)

describe('refusing what the app never sends', () => {
  // Each row holds a title, the fields and a pattern for the reason. In the first row, swapping
  // positions 2 and 3 puts event_id before ticket_data, and the reason lists the names in the
  // order received.
  const cases: [string, Fields, RegExp][] = [
    ['a field out of order', swap(validateForm(T, 'c', '1'), 2, 3), /fields \[request, uri, event_id, ticket_data\]/],
    ['login with request and uri first', [...loginForm('u', 'p').slice(4), ...loginForm('u', 'p').slice(0, 4)], /expected login/],
    ['promoters with request before uri', swap(promotersForm(T, '1'), 0, 1), /expected GET_PROMOTORS \[uri, request, mobile\]/],
    ['the verb in the wrong case', setField(businessForm(T), 'request', 'GET'), /request "GET" .* expected "get"/],
    ['validation with "PUT"', setField(validateForm(T, 'c', '1'), 'request', 'PUT'), /expected "put"/],
    ['"Request" misspelled', [['Request', 'get'], businessForm(T)[1]], /no "request" field/],
    ['no uri', [['request', 'get']], /no "uri" field/],
    ['an extra field', [...businessForm(T), ['extra', '1']], /fields \[request, uri, extra\]/],
    ['a missing field', validateForm(T, 'c', '1').slice(0, 3), /expected GET_QR/],
    ['a field twice', [...businessForm(T), ['uri', businessForm(T)[1][1]]], /fields/],
    ['an unknown uri', [['request', 'get'], ['uri', `/qv/user/${T}/business-lists`]], /unknown uri/],
    ['a uri outside /qv/', [['request', 'get'], ['uri', '/api/business-list']], /does not start with/],
    ['a closing slash too many', [['request', 'get'], ['uri', `/qv/user/${T}/business-list/`]], /unknown uri/],
    ['ticket details with a closing slash', setField(detailsForm(T, 'c'), 'uri', `/qv/user/${T}/ticket/c/`), /unknown uri/],
    ['a fixed value changed', setField(validateForm(T, 'c', '1'), 'ticket_data', '0'), /"ticket_data" must be "1"/],
    ['promoters without "mobile" "yes"', setField(promotersForm(T, '1'), 'mobile', 'no'), /"mobile" must be "yes"/],
    ['search by code without limit 1', setField(byQrForm(T, '1', 'c'), 'limit', '10'), /"limit" must be "1"/],
    ['new guest with another pay status', setField(newGuestForm(T, { service: '1', promoter: '1', quality: 1, boys: 1, girls: 0 }), 'pay-status', '1'), /"pay-status" must be "5"/],
  ]
  it.each(cases)('%s', (_what, fields, reason) => {
    expect(reasonOf(fields)).toMatch(reason)
  })

  it('never puts the token into a reason', () => {
    // Many of these forms carry T inside their uri, including the ones refused for an unknown uri,
    // where quoting the path would reveal it.
    for (const [, fields] of cases) expect(reasonOf(fields)).not.toContain(T)
  })
})

describe('values inside the uri', () => {
  it('decodes each segment once, after splitting', () => {
    // Splitting comes first, so the encoded slash in "a%2Fb" does not start a new segment.
    // Decoding happens once: "%252F" becomes "%2F", and a second pass would wrongly turn it into
    // "/". The empty first item comes from the leading slash.
    expect(splitInnerPath('/qv/user/a%2Fb/ticket/%252F')).toEqual(['', 'qv', 'user', 'a/b', 'ticket', '%2F'])
    // Encoded dots are accepted as a plain value, while bare ones are refused in the table below.
    expect(splitInnerPath('/qv/user/%2E%2E/x')).toEqual(['', 'qv', 'user', '..', 'x'])
    expect(splitInnerPath('/qv/user/%C3%B1/x')).toEqual(['', 'qv', 'user', 'ñ', 'x'])
  })

  it('keeps an empty value as an empty segment', () => {
    // Dropping empty segments would shift the later ones, and the path would no longer match its
    // operation.
    expect(parseRequest(validateForm(T, '', '1')).params.qrcode).toBe('')
  })

  it.each([
    ['a lower-case escape', '/qv/user/a%2fb/x', /not percent-encoded/],
    ['a raw space', '/qv/user/a b/x', /not percent-encoded/],
    ['a raw question mark', '/qv/totals/1?x=1/', /not percent-encoded/],
    ['a bare dot-dot', '/qv/user/../x', /bare dot/],
    ['a bare dot', '/qv/user/./x', /bare dot/],
    ['bytes that are not UTF-8', '/qv/user/%FF/x', /UTF-8/],
  ])('refuses %s', (_what, uri, reason) => {
    // The call is wrapped in a function so that expect can catch the error and match its message.
    expect(() => splitInnerPath(uri)).toThrow(reason)
  })
})

describe('masking paths for the log', () => {
  it('hides the token of a known path and keeps the other values', () => {
    // The path has to match a known operation for this: only then is it clear which segment is the
    // token and that "abc" may stay readable.
    expect(maskUri(`/qv/user/${T}/validate-ticket/abc/`)).toBe('/qv/user/***/validate-ticket/abc/')
    expect(maskUri('/qv/totals/1041/')).toBe('/qv/totals/1041/')
  })

  it('keeps only known words of a path that matches nothing', () => {
    // "usr" fits no operation, so the token's place is unknown and each segment that is not a
    // known word is hidden, "abc" included; "validate-ticket" survives because it is one.
    expect(maskUri(`/qv/usr/${T}/validate-ticket/abc/extra`)).toBe('/qv/***/***/validate-ticket/***/***')
  })
})
