/*
 * Pins how loose reply values are read: '08' parses in base ten to 8, 2.5 is cut to 2, null counts
 * as 0, and 0 and false still count as set.
 */
import { describe, expect, it } from 'vitest'
import { isSet, wholeNumber } from './values'

describe("a guest's counts from the service as whole numbers", () => {
  it.each([
    ['3', 3],
    [' 3', 3],
    ['08', 8],
    ['', 0],
    [null, 0],
    [Number.NaN, 0],
    [2.5, 2],
  ])('%j is %d', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected)
  })
})

describe('a value that is set', () => {
  it.each<[unknown, boolean]>([
    ['7', true],
    [0, true],
    [false, true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is set: %s', (value, set) => {
    expect(isSet(value)).toBe(set)
  })
})
