// Request forms for the service proxy. Building a form is pure so it can be tested without a network.

export type FieldValue = string | number | boolean | null | undefined
export type Field = readonly [name: string, value: FieldValue]

/** Every value travels as text; a value that is not set travels as "null". */
export function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return 'null'
  return String(value)
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/
const encoder = new TextEncoder()

/**
 * One RFC 3986 path segment: every byte of the UTF-8 form that is not unreserved becomes %XX
 * (upper-case hex). "." and ".." would still climb out of their segment once a server normalises
 * the path, so their dots travel as %2E.
 */
export function segment(value: FieldValue): string {
  const text = fieldText(value)
  if (text === '.' || text === '..') return text.replace(/\./g, '%2E')
  let out = ''
  for (const ch of text) {
    if (UNRESERVED.test(ch)) {
      out += ch
      continue
    }
    // TextEncoder turns a lone surrogate into U+FFFD instead of throwing like encodeURIComponent.
    for (const byte of encoder.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

/** Tagged template for inner paths: the fixed pieces stay as written, every value becomes one segment. */
export function innerPath(strings: TemplateStringsArray, ...values: FieldValue[]): string {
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
