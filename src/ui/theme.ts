import logoDark from '@/assets/logo-dark.svg'
import logoLight from '@/assets/logo-light.svg'

/** The logo drawn for the current theme. */
export function logoFor(dark: boolean): string {
  return dark ? logoDark : logoLight
}

/** Background of the event layout, the settings screen and the validation card. */
export function plainBackground(dark: boolean): string {
  return dark ? 'gradient-dark-bg' : 'gradient-light-bg'
}

/** Background of the selection screen and the login host. */
export function movingBackground(dark: boolean): string {
  return dark ? 'gradient-dark-bg-2' : 'gradient-light-bg'
}
