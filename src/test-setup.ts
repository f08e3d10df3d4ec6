import { beforeEach, vi } from 'vitest'
import { watch, type App, type ComponentPublicInstance } from 'vue'
import { config } from '@vue/test-utils'
import { Quasar, Notify, Dialog, BottomSheet, Dark } from 'quasar'
import { Storage as HappyStorage } from 'happy-dom'
import { bindFreshTestContext } from './test-context'
import { dropWorkAfterPaint } from './platform/paint'

config.global.plugins.push([Quasar, { plugins: { Notify, Dialog, BottomSheet } }])

// The framework's controls draw the theme that `Dark` holds, which App keeps in step with the theme
// setting. A screen mounted on its own, without App, gets the same here: `Dark` follows the setting
// in the store it is mounted with (the dark theme, as the app starts, where there is none).
interface ThemeRecord {
  root?: { globalConfig?: { dark?: boolean } }
}
config.global.plugins.push({
  install(app: App) {
    app.mixin({
      beforeCreate(this: ComponentPublicInstance) {
        if (this.$parent !== null) return
        const pinia = (this as ComponentPublicInstance & { $pinia?: { state: { value: ThemeRecord } } }).$pinia
        watch(() => pinia?.state.value.root?.globalConfig?.dark ?? true, (dark) => Dark.set(dark), { immediate: true })
      },
    })
  },
})

// Newer Node has web storage of its own on the global object (none at all without a file to keep it
// in), and it stands in front of the page's: the tests get a page's storage, as the app in a browser.
for (const name of ['localStorage', 'sessionStorage'] as const) {
  // Looked at through its descriptor: reading Node's own getter would print a warning.
  const held = Object.getOwnPropertyDescriptor(globalThis, name)
  if (held?.get !== undefined || !(held?.value instanceof HappyStorage)) {
    Object.defineProperty(globalThis, name, { value: new HappyStorage(), configurable: true, writable: true })
  }
}

// A fresh app context for every test: no test runs on a service, router or store another one set up,
// nor gets a request an earlier test left to go out after a paint.
beforeEach(() => {
  dropWorkAfterPaint()
  bindFreshTestContext()
})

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
