/*
 * Checks the contrast formula against known ratios and malformed colours, then uses it to hold the
 * offline notices to their minimum in both themes.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio } from './contrast'
import { OFFLINE_GROUND, OFFLINE_RED } from './offline'

describe('contrast', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#ffffff', '#FFF', 1],
    ['#777777', '#fff', 4.48],
    // The primary colour on white and the negative colour on the dark ground, as the a11y checks know them.
    ['#d39c34', '#ffffff', 2.4],
    ['#b20100', '#100d09', 2.69],
  ])('%s on %s is %d:1, whichever way round', (a, b, ratio) => {
    // One decimal of precision means within 0.05, so 4.48 accepts roughly 4.43 to 4.53.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1)
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1)
  })

  // Two and seven digits fail because the whole string must match.
  it.each(['red', '#12', '#1234567', 'rgb(0, 0, 0)'])('refuses %j, which is no hex colour', (colour) => {
    expect(() => contrastRatio(colour, '#fff')).toThrow(/not a hex colour/)
  })
})

describe('the offline notices', () => {
  it.each(['dark', 'light'] as const)('read at 4.5:1 or better on the %s theme\'s header and page', (theme) => {
    expect(contrastRatio(OFFLINE_RED[theme], OFFLINE_GROUND[theme])).toBeGreaterThanOrEqual(4.5)
  })
})
