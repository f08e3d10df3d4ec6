import type { Router } from 'vue-router'

// Store operations navigate (entering an event, after a declined cancellation, after a refusal)
// without importing the router. Sign-in and sign-out are the root view's to follow (shell/App.vue).
let bound: Router | null = null

export function bindRouter(router: Router): void {
  bound = router
}

/** `replace` takes the place of the current history entry instead of adding one. */
export function navigate(path: string, options: { replace?: boolean } = {}): void {
  void (options.replace ? bound?.replace(path) : bound?.push(path))
}

/** The path on screen now; null before the router is bound. */
export function currentPath(): string | null {
  return bound?.currentRoute?.value.path ?? null
}
