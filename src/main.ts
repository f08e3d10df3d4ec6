import { createApp } from 'vue'
import { Quasar, Notify } from 'quasar'
import '@quasar/extras/material-icons/material-icons.css'
import 'quasar/src/css/index.sass'
import './css/app.scss'
import App from './shell/App.vue'
import { createAppStore } from './core/store'
import { createHttpClient } from './core/http'
import { settings } from './core/settings'
import { bindAppContext } from './core/appContext'
import { watchBrowserConnection } from './core/connection'
import { createAppRouter } from './shell/router'
import { appModules, afterAccountChange, afterRefusals, afterSignOut, beforeError } from './appModules'
import { deviceStore } from './platform/storage'
import { credentials } from './platform/credentials'
import { whenReady } from './platform/ready'
import { log, logScreenError } from './platform/log'
import { watchPageErrors } from './platform/pageErrors'
import { LaterDialogs } from './platform/ui'

async function boot(): Promise<void> {
  // 1. The screen framework with the plugins the screens use.
  const app = createApp(App)
  app.use(Quasar, { plugins: { Notify } })
  // Dialogs and the action sheet load on first use, outside the first screen's scripts.
  app.use(LaterDialogs)
  // A screen's error goes through the log, which masks the token and the password.
  app.config.errorHandler = logScreenError

  // 2. The store with every module, restored from the device, and the router.
  const store = await createAppStore({ app, storage: deviceStore, credentials, modules: appModules, beforeError, afterRefusals, afterSignOut, afterAccountChange })
  const router = createAppRouter()

  // 3. The one HTTP client, bound with the router and the store's part as the one app context core
  //    reaches, and the browser's word on whether there is a network at all.
  bindAppContext({ ...store.context, router, http: createHttpClient({ url: settings.apiProxyUrl }) })
  watchBrowserConnection(window)

  // 4. Nothing is drawn before the platform is ready.
  await whenReady()

  // 5. The root view.
  app.use(router)
  app.mount('#q-app')
}

// From the first line on, so an error during start-up is masked too.
watchPageErrors(window)
boot().catch((err: unknown) => log.error('Start-up failed', err))
