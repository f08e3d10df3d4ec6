// The colours the capacity panel picks itself. It lies on the event page's plain ground: near-black
// in the dark theme, white in the light one. The negative colour reads at only 2.7:1 on the
// near-black, so "Aforo completo" has a red of its own in each theme.
export const PANEL_GROUND = { dark: '#100d09', light: '#ffffff' } as const
export const FULL_RED = { dark: '#ff6b6b', light: '#b20100' } as const
