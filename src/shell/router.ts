/*
 * Builds the hash-history router from the route table and attaches the event-layout guard before
 * returning it.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { guardEventLayout, routes } from './routes'

export function createAppRouter() {
  const router = createRouter({
    history: createWebHashHistory(),
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  })
  guardEventLayout(router)
  return router
}
