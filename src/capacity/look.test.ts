/*
 * Checks that the red of the full-event notice stays readable on the panel's ground in both
 * themes.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio } from '@/ui/contrast'
import { FULL_RED, PANEL_GROUND } from './look'

describe('"Aforo completo"', () => {
  it.each(['dark', 'light'] as const)('reads at 4.5:1 or better on the %s theme\'s page', (theme) => {
    expect(contrastRatio(FULL_RED[theme], PANEL_GROUND[theme])).toBeGreaterThanOrEqual(4.5)
  })
})
