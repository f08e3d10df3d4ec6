// Quasar's dialog and action sheet, loaded on first use (see LaterDialogs in ui.ts).
import type { App } from 'vue'
import { BottomSheet, Dialog } from 'quasar'

export { BottomSheet, Dialog }

/** What Quasar hands each of its plugins when the app installs it. */
export interface QuasarPluginOptions {
  $q: object
  parentApp: App
}

// Quasar's typings leave out the install step its plugins all have.
interface Installable {
  install(options: QuasarPluginOptions): void
}

export function install(options: QuasarPluginOptions | undefined): void {
  // Without options Quasar was installed with these plugins already (the component tests do).
  if (!options) return
  for (const plugin of [Dialog, BottomSheet] as unknown as Installable[]) plugin.install(options)
}
