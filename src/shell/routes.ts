import type { RouteRecordRaw } from 'vue-router'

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
  { path: '/:pathMatch(.*)*', component: () => import('./Error404.vue') },
]
