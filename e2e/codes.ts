// Codes no ticket of the demo service carries, that a gun or a camera can still read off a ticket:
// each must reach the service as one path segment, with the segment the service decodes into the
// code. The demo service refuses any "uri" whose segments are not encoded that way, so a code that
// came out as more segments, or as a bare dot segment, gets no "QR no encontrado" back.
export const HOSTILE_CODES: readonly (readonly [what: string, code: string, segment: string])[] = [
  ['"/", "?" and a space', 'ab/c?d e', 'ab%2Fc%3Fd%20e'],
  ['"#" and "%"', 'a#b%2F', 'a%23b%252F'],
  ['a lone "."', '.', '%2E'],
  ['".."', '..', '%2E%2E'],
  ['accents', 'Café-Ángel', 'Caf%C3%A9-%C3%81ngel'],
  ['"ñ"', 'ñandú', '%C3%B1and%C3%BA'],
  ['an emoji', 'tk🎫1', 'tk%F0%9F%8E%AB1'],
  ['1,000 characters', `Añ/${'x'.repeat(96)} `.repeat(10), `A%C3%B1%2F${'x'.repeat(96)}%20`.repeat(10)],
]
