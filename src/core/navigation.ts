import type { Router } from 'vue-router'

// Store operations navigate (after a sign-in, after a declined cancellation) without importing the router.
let bound: Router | null = null

export function bindRouter(router: Router): void {
  bound = router
}

export function navigate(path: string): void {
  void bound?.push(path)
}
