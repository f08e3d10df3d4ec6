// Building request forms: the validation form for a scanned code, with the code percent-encoded as
// one path segment. A scanner gun can type anything, so the code is long and full of characters that
// must be escaped.

import { buildForm, innerPath, segment, type Field } from '../src/core/form'
import { row, timeSync, type Row } from './harness'

const SECTION = '2. Forms and segments'

/** 200 characters: reserved ASCII, spaces, percent signs, accents, a euro sign and an emoji. */
export function nastyCode(length = 200): string {
  const pieces = ['/', '?', '#', '[', ']', '@', '!', '$', '&', "'", '(', ')', '*', '+', ',', ';', '=', '%', ' ', ':',
    'ñ', '€', '😀', '.', '..', 'A', 'z', '9', '-', '_', '~', '%2F', 'ü', '"', '<', '>', '\\', '^', '`', '{', '|', '}']
  let out = ''
  for (let i = 0; out.length < length; i++) {
    const piece = pieces[(i * 5) % pieces.length]
    // Never cut the emoji's surrogate pair: a piece that would overflow gives way to a plain letter.
    out += out.length + piece.length <= length ? piece : 'x'
  }
  return out
}

const TOKEN = '0123456789abcdef'.repeat(4)
const EVENT_ID = 1041

export function validationFields(code: string): Field[] {
  return [
    ['request', 'put'],
    ['uri', innerPath`/qv/user/${TOKEN}/validate-ticket/${code}/`],
    ['ticket_data', '1'],
    ['event_id', EVENT_ID],
  ]
}

/** The same encoding with the engine's encodeURIComponent, for comparison only (it throws on a lone surrogate). */
function segmentByEncodeURIComponent(value: string): string {
  if (value === '.' || value === '..') return value.replace(/\./g, '%2E')
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

export function benchForms(quick: boolean): Row[] {
  const code = nastyCode()
  const plain = 'uqnh88zvqvb3'
  const opts = { warmup: 2000, samples: quick ? 50 : 300, maxMs: quick ? 700 : 2500, batch: 'auto' as const }
  const same = segment(code) === segmentByEncodeURIComponent(code)
  const encoded = segment(code)

  let sink = 0
  const rows: Row[] = [
    row(SECTION, 'segment(), 200-char reserved code', timeSync(() => (sink += segment(code).length), opts), {
      note: `${code.length} chars -> ${encoded.length}`,
    }),
    row(SECTION, '  encodeURIComponent equivalent', timeSync(() => (sink += segmentByEncodeURIComponent(code).length), opts), {
      note: `reference; same output: ${same ? 'yes' : 'NO'}`,
    }),
    row(SECTION, 'segment(), 12-char demo code', timeSync(() => (sink += segment(plain).length), opts)),
    row(SECTION, 'validation fields (innerPath)', timeSync(() => (sink += validationFields(code).length), opts)),
    row(SECTION, 'validation form (fields + buildForm)', timeSync(() => (sink += buildForm(validationFields(code)) ? 1 : 0), opts), {
      note: 'FormData of four text parts',
    }),
  ]
  if (sink === 0) throw new Error('nothing was built')
  return rows
}
