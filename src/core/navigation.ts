import { appContext } from './appContext'

// Store operations navigate (entering an event, after a declined cancellation, after a refusal)
// without importing the router: it is the app context's. Sign-in and sign-out are the root view's to
// follow (shell/App.vue).

/** `replace` takes the place of the current history entry instead of adding one. */
export function navigate(path: string, options: { replace?: boolean } = {}): void {
  const router = appContext().router
  void (options.replace ? router?.replace(path) : router?.push(path))
}

/** The path on screen now; null where there is no router. */
export function currentPath(): string | null {
  return appContext().router?.currentRoute?.value.path ?? null
}
