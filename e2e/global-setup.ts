// Runs once the app server is up. Playwright takes any server that answers on the port as ready; this
// makes sure the one answering is the build this run asked for, and stops the run otherwise, before a
// test can fail with someone else's 404.
import { MARKER, portTakenMessage, sameIdentity } from '../scripts/e2e-app.mjs'
import { appPort, appUrl } from './env'

export default async function checkAppServer(): Promise<void> {
  const expected: unknown = JSON.parse(process.env.E2E_APP_BUILD ?? 'null')
  let served: unknown = null
  try {
    const reply = await fetch(`${appUrl}${MARKER}`, { signal: AbortSignal.timeout(5000) })
    if (reply.ok) served = await reply.json()
  } catch {
    served = null
  }
  if (sameIdentity(served, expected)) return
  const ours = (served as { app?: unknown } | null)?.app === (expected as { app?: unknown } | null)?.app
  throw new Error(
    ours
      ? `The app server on port ${appPort} serves a browser-test build of other sources or of another checkout. ` +
          `Stop it (its build is stale), or choose another port with E2E_APP_PORT.`
      : portTakenMessage(appPort),
  )
}
