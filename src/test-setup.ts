import { beforeEach, vi } from 'vitest'
import { config } from '@vue/test-utils'
import { Quasar, Notify, Dialog, Loading, BottomSheet } from 'quasar'

config.global.plugins.push([Quasar, { plugins: { Notify, Dialog, Loading, BottomSheet } }])

// The app's own log lines stay in memory (logLines()), where the tests that expect them look; they
// are kept off the console so a green run stays quiet. Anything else on the console still shows.
beforeEach(() => {
  for (const method of ['error', 'info'] as const) {
    const original = console[method].bind(console)
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      if (args[0] !== '[door]') original(...args)
    })
  }
})

// A browser marks the rejected `finished` promise of a cancelled animation as handled; happy-dom does
// not, so every slide the framework cuts short (a section opening, a page unmounted mid-slide) would
// surface as an unhandled rejection.
const animate = Element.prototype.animate
Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>): Animation {
  const animation = animate.apply(this, args)
  animation.finished.catch(() => {})
  return animation
}
