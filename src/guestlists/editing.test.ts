/*
 * Checks how a guest record becomes an editing record, and how the quality mark moves and is
 * coloured. The records pass through `readGuest` first, so the expected values hold for that
 * reader and `editingRecord` together.
 */
import { describe, expect, it } from 'vitest'
import { readGuest } from '@/core/records'
import { editingRecord, nextQuality, qualityColour } from './editing'

// As the service sends it; the editor gets it as the search reads it.
const raw = {
  id: '501',
  idevent: '77',
  name: 'Ana',
  lastname: 'Ruiz',
  girls: '2',
  boys: '0',
  popularity: '3',
  clubnote: 'mesa 5',
  dateasistance: '2025-05-03 23:10:00',
  qr_file: 'a1b2c3',
}
const record = readGuest(raw)

describe('the editing record of a guest', () => {
  it('takes counts and quality as whole numbers and keeps the record itself as meta', () => {
    const editing = editingRecord(record)
    expect(editing).toEqual({
      name: 'Ana',
      lastname: 'Ruiz',
      guestlist_id: '501',
      girls: 2,
      boys: 0,
      quality: 3,
      clubnote: 'mesa 5',
      idevent: '77',
      dateasistance: '2025-05-03 23:10:00',
      meta: record,
    })
    // `toEqual` above compares content only; this one asks for the very same object, not a copy.
    expect(editing.meta).toBe(record)
  })

  // Only the exact text "null" is taken for a missing note. "Null" and a single space stay as they
  // are.
  it.each([
    ['', ''],
    [null, ''],
    ['null', ''],
    [undefined, ''],
    ['Null', 'Null'],
    [' ', ' '],
  ])('reads the note %j as %j', (clubnote, note) => {
    expect(editingRecord(readGuest({ ...raw, clubnote })).clubnote).toBe(note)
  })

  // A count that is no number reads as 0, "-3" is raised to 0, and "7.9" loses its fraction and
  // gives 7.
  it.each([
    [{ girls: null, boys: 'x' }, { girls: 0, boys: 0 }],
    [{ girls: '-3', boys: '12' }, { girls: 0, boys: 12 }],
    [{ girls: 4, boys: '7.9' }, { girls: 4, boys: 7 }],
  ])('keeps counts whole and at 0 or more: %j', (counts, expected) => {
    const editing = editingRecord(readGuest({ ...raw, ...counts }))
    expect({ girls: editing.girls, boys: editing.boys }).toEqual(expected)
  })

  // The mark is not held to a range as the counts are: 5 stays 5, and null reads as 0.
  it.each([
    ['5', 5],
    ['0', 0],
    [null, 0],
  ])('keeps a quality mark %j outside 1 to 4 as %d', (popularity, quality) => {
    expect(editingRecord(readGuest({ ...raw, popularity })).quality).toBe(quality)
  })

  it('leaves no entry time when the guest has none', () => {
    expect(editingRecord(readGuest({ id: '1' })).dateasistance).toBeNull()
  })
})

describe('the quality mark', () => {
  it('cycles faded, positive, negative, warning and back', () => {
    const marks = [1]
    for (let i = 0; i < 4; i++) marks.push(nextQuality(marks[marks.length - 1]))
    expect(marks).toEqual([1, 2, 3, 4, 1])
    expect(marks.map(qualityColour)).toEqual(['faded', 'positive', 'negative', 'warning', 'faded'])
  })

  // Only 4 goes round to 1. A mark of 5 therefore becomes 6, while 0 enters the range at 1.
  it.each([
    [0, 1, 'faded'],
    [5, 6, 'faded'],
  ])('moves a mark of %d outside the range up by one, to %d, still %s', (mark, next, colour) => {
    expect(nextQuality(mark)).toBe(next)
    expect(qualityColour(next)).toBe(colour)
  })
})
