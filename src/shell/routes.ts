import { defineAsyncComponent, defineComponent, h } from 'vue'
import type { NavigationGuardWithThis, RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router'
import { isSet } from '@/core/values'
import { useBusinessStore } from '@/selection/business'

// "/login" falls to the catch-all route, and the router resolves a route's component as soon as
// it navigates there, even while the login host covers every route. The catch-all's own component
// is therefore a small stand-in whose not-found screen loads only when it is really drawn.
const Error404 = defineAsyncComponent(() => import('./Error404.vue'))
const NotFoundRoute = defineComponent({ name: 'NotFoundRoute', setup: () => () => h(Error404) })

// Cancelling shows the guest's name and service of every ticket scanned, and only the event's
// administrators may do it. The tab bar hides the way there from everyone else; an address typed in,
// kept in the history or restored at start-up leads them to the scan page instead. The chosen event is
// restored before the router exists, so this holds on the very first navigation too.
const administratorsOnly: NavigationGuardWithThis<undefined> = () => (useBusinessStore().isAdmin ? true : '/event')

export const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('@/selection/ChooseEvent.vue') },
  { path: '/config', component: () => import('./ConfigPage.vue') },
  { path: '/scan', component: () => import('@/tickets/ScanPlugin.vue') },
  { path: '/scan-cancel', component: () => import('@/tickets/ScanPlugincancel.vue'), beforeEnter: administratorsOnly },
  { path: '/qr-response', component: () => import('@/tickets/QrResponseSample.vue') },
  {
    path: '/event',
    component: () => import('./MyLayout.vue'),
    children: [
      { path: '', component: () => import('@/tickets/ScanPage.vue') },
      { path: 'open-list', component: () => import('@/guestlists/OpenList.vue') },
      { path: 'closed-list', component: () => import('@/guestlists/ClosedList.vue') },
      { path: 'scan-page-cancel', component: () => import('@/tickets/ScanPageCancel.vue'), beforeEnter: administratorsOnly },
      { path: 'history', component: () => import('@/tickets/HistoryPage.vue') },
    ],
  },
  // "/login" has no route of its own: the login host covers every path while nobody is signed in.
  { path: '/:pathMatch(.*)*', component: NotFoundRoute },
]

const inEventLayout = (route: RouteLocationNormalized) => route.matched[0]?.path === '/event'

/**
 * Without an event chosen the event layout has nothing to work on, whichever of its pages was
 * opened: the door goes on to the selection screen, in place of that entry. Signing in, a restart
 * and a return from the settings screen with no event chosen all arrive there this way. Checked each
 * time the layout is entered, never between its pages: an event cleared while they show leaves them
 * open, and a refusal's own move to the selection screen takes the door there once its dialogs are
 * read. The event page is reached first, as the address shows, and left at once.
 */
export function guardEventLayout(router: Router): void {
  router.afterEach((to, from, failure) => {
    if (failure || !inEventLayout(to) || inEventLayout(from)) return
    if (!isSet(useBusinessStore().eventId)) void router.replace('/')
  })
}
