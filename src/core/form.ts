// Request forms for the service proxy. Building a form is pure so it can be tested without a network.
import { textOf, type Received } from './values'

export type FieldValue = string | number | boolean | null | undefined
/** A field's value: one the app sets, or one the service sent, going back as it came. */
export type Field = readonly [name: string, value: Received]

/**
 * Every value travels as text; a value that is not set travels as "null". So does a list or a record
 * where a value belongs (an id the service sent as one): it holds no value to send.
 */
export function fieldText(value: Received): string {
  if (value === null || value === undefined || typeof value === 'object') return 'null'
  return textOf(value)
}

const encoder = new TextEncoder()
// encodeURIComponent leaves these sub-delimiters alone; RFC 3986 wants only unreserved characters bare.
const SUB_DELIMS = /[!'()*]/g

function byteEscape(text: string): string {
  let out = ''
  for (const byte of encoder.encode(text)) {
    const ch = String.fromCharCode(byte)
    out += /[A-Za-z0-9\-._~]/.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

/**
 * One RFC 3986 path segment: every byte of the UTF-8 form that is not unreserved becomes %XX
 * (upper-case hex). "." and ".." would still climb out of their segment once a server normalises
 * the path, so their dots travel as %2E.
 */
export function segment(value: Received): string {
  const text = fieldText(value)
  if (text === '.' || text === '..') return text.replace(/\./g, '%2E')
  try {
    return encodeURIComponent(text).replace(SUB_DELIMS, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase())
  } catch {
    // A lone surrogate: the encoder writes it as U+FFFD instead of throwing.
    return byteEscape(text)
  }
}

/** Tagged template for inner paths: the fixed pieces stay as written, every value becomes one segment. */
export function innerPath(strings: TemplateStringsArray, ...values: Received[]): string {
  let out = strings[0]
  values.forEach((value, i) => {
    out += segment(value) + strings[i + 1]
  })
  return out
}

/** The multipart body: one text part per field, in the order given. */
export function buildForm(fields: readonly Field[]): FormData {
  const form = new FormData()
  for (const [name, value] of fields) form.append(name, fieldText(value))
  return form
}
