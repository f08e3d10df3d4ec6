// Messages from the service may carry "<br>" and "<small>…</small>". Only those two are understood;
// everything else, tags included, is shown as the text it is.
import { textOf } from '@/core/values'

export type MarkupPiece = { kind: 'text'; text: string } | { kind: 'br' } | { kind: 'small'; pieces: MarkupPiece[] }

const OPEN = '<small>'
const CLOSE = '</small>'

function lines(text: string): MarkupPiece[] {
  const out: MarkupPiece[] = []
  text.split(/<br> ?/).forEach((part, i) => {
    if (i > 0) out.push({ kind: 'br' })
    if (part) out.push({ kind: 'text', text: part })
  })
  return out
}

export function splitMarkup(input: unknown): MarkupPiece[] {
  const text = textOf(input)
  const out: MarkupPiece[] = []
  let cursor = 0
  while (cursor < text.length) {
    const open = text.indexOf(OPEN, cursor)
    const close = open === -1 ? -1 : text.indexOf(CLOSE, open + OPEN.length)
    // An unclosed "<small>" is ordinary text.
    if (close === -1) break
    out.push(...lines(text.slice(cursor, open)))
    out.push({ kind: 'small', pieces: lines(text.slice(open + OPEN.length, close)) })
    cursor = close + CLOSE.length
  }
  out.push(...lines(text.slice(cursor)))
  return out
}

/**
 * An event as its select draws it: the title, and under it the date in smaller type. Title and date
 * are shown as written, markup and all: were they read as one marked-up label, a "<small>" left open
 * in a title would take the app's own "</small>" for its end, and swallow the line break and the date.
 */
export function titleOverDate(title: unknown, date: unknown): MarkupPiece[] {
  return [{ kind: 'text', text: `${textOf(title)} ` }, { kind: 'br' }, { kind: 'small', pieces: [{ kind: 'text', text: textOf(date) }] }]
}
