/*
 * Compares the field lists that `formOf` builds from an operation, its parameters and a token.
 * Nothing is sent: these are the pairs before `buildForm` turns the values into text, so numbers
 * and nulls are still visible.
 */
import { describe, expect, it } from 'vitest'
import { operations } from './operations'
import { formOf } from './runner'
import { readGuest } from './records'

describe('forms', () => {
  it.each([
    ['GET_PROMOTORS puts uri before request', formOf(operations.GET_PROMOTORS, { eventId: 7 }, 't'), [
      ['uri', '/qv/user/t/promoters/7'],
      ['request', 'get'],
      ['mobile', 'yes'],
    ]],
    ['get_totals carries no token', formOf(operations.get_totals, { eventId: null }, 't'), [
      ['request', 'GET'],
      ['uri', '/qv/totals/null/'],
    ]],
    ['GET_QR encodes the code as one segment', formOf(operations.GET_QR, { qrcode: 'a/b?c d', eventId: 3 }, 't'), [
      ['request', 'put'],
      ['uri', '/qv/user/t/validate-ticket/a%2Fb%3Fc%20d/'],
      ['ticket_data', '1'],
      ['event_id', 3],
    ]],
    ['NEW_GUEST sends the payload in its order', formOf(operations.NEW_GUEST, { 'pay-status': 5, num_services: 1, quality: 2, service: '8', promoter: '4', boys: 1, girls: 2, assistance: 3 }, 't'), [
      ['request', 'POST'],
      ['uri', '/qv/user/t/guest/8/'],
      ['pay-status', 5],
      ['num_services', 1],
      ['quality', 2],
      ['service', '8'],
      ['promoter', '4'],
      ['boys', 1],
      ['girls', 2],
      ['assistance', 3],
    ]],
  ])('%s', (_name, form, expected) => {
    // Array comparison is strict about order and type: moving `uri` behind `request` in
    // GET_PROMOTORS, or sending the event id as '3' instead of 3, would fail.
    expect(form).toEqual(expected)
  })
})

describe('the fields a save sends back', () => {
  it('takes the guest\'s names and identifiers as the search gave them, and a record where a value belongs as "null"', () => {
    // The guest goes through the reader first, because a save starts from a record that a search
    // returned. The spaces in ' Ana ' and the numeric last name must survive that step.
    const meta = readGuest({ id: '31', ideventinst: { toString: 1 }, pagado: 2, number: null, idrrpp: '12', name: ' Ana ', lastname: 5 })
    // `pax` and `assistance` are not passed in; both come from 1 boy + 2 girls = 3.
    const form = formOf(operations.SAVE_ASSISTENT, { meta, comments: 'mesa 5', quality: 3, boys: 1, girls: 2 }, 't')
    expect(form).toEqual([
      ['request', 'PUT'],
      ['uri', '/qv/user/t/guest/null/31/'],
      ['pay-status', 2],
      ['num_services', null],
      ['promoter', '12'],
      ['firstname', ' Ana '],
      ['lastname', 5],
      ['comments', 'mesa 5'],
      ['quality', 3],
      ['boys', 1],
      ['girls', 2],
      ['pax', 3],
      ['assistance', 3],
    ])
  })
})
