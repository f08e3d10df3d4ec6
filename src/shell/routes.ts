import { defineAsyncComponent, defineComponent, h } from 'vue'
import type { RouteRecordRaw } from 'vue-router'

// "/login" falls to the catch-all route, and the router resolves a route's component as soon as
// it navigates there, even while the login host covers every route. The catch-all's own component
// is therefore a small stand-in whose not-found screen loads only when it is really drawn.
const Error404 = defineAsyncComponent(() => import('./Error404.vue'))
const NotFoundRoute = defineComponent({ name: 'NotFoundRoute', setup: () => () => h(Error404) })

export const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('@/selection/ChooseEvent.vue') },
  { path: '/config', component: () => import('./ConfigPage.vue') },
  { path: '/scan', component: () => import('@/tickets/ScanPlugin.vue') },
  { path: '/scan-cancel', component: () => import('@/tickets/ScanPlugincancel.vue') },
  { path: '/qr-response', component: () => import('@/tickets/QrResponseSample.vue') },
  {
    path: '/event',
    component: () => import('./MyLayout.vue'),
    children: [
      { path: '', component: () => import('@/tickets/ScanPage.vue') },
      { path: 'open-list', component: () => import('@/guestlists/OpenList.vue') },
      { path: 'closed-list', component: () => import('@/guestlists/ClosedList.vue') },
      { path: 'scan-page-cancel', component: () => import('@/tickets/ScanPageCancel.vue') },
    ],
  },
  // "/login" has no route of its own: the login host covers every path while nobody is signed in.
  { path: '/:pathMatch(.*)*', component: NotFoundRoute },
]
