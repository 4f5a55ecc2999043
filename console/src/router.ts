// Routes from the menu table; every screen but the sign-in page needs a session and its role.
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { ElMessage } from 'element-plus'
import { innerScreens, leaves } from './menu'
import { allowed, forget, loadSession, session, type Role } from './session'
import { whenSignedOut } from './api'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    roles?: readonly Role[]
    /**
     * Marks a screen that shows without a session.
     */
    open?: boolean
    /** the menu entry lit while the screen shows */
    under?: string
  }
}

/**
 * The leading slash is dropped so that each path resolves against the parent '/': '/dashboard'
 * becomes 'dashboard'. `view!` holds because `leaves` keeps a childless entry only when it has a
 * view.
 */
const screens: RouteRecordRaw[] = [
  ...leaves().map((e) => ({ path: e.path.slice(1), component: e.view!, meta: { title: e.title, roles: e.roles, under: e.path } })),
  ...innerScreens.map((s) => ({ path: s.path.slice(1), component: s.view, meta: { title: s.title, roles: s.roles, under: s.under } })),
  {
    path: 'forbidden',
    component: () => import('./views/misc/MessageView.vue'),
    props: { icon: 'warning', title: '无权访问', detail: '您的账号没有使用该功能的权限，如需使用请联系超级管理员' },
    meta: { title: '无权访问' },
  },
  {
    path: ':rest(.*)*',
    component: () => import('./views/misc/MessageView.vue'),
    props: { icon: 'info', title: '页面不存在', detail: '您访问的页面不存在或已被移除' },
    meta: { title: '页面不存在' },
  },
]

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', component: () => import('./views/login/LoginView.vue'), meta: { title: '登录', open: true } },
    { path: '/', component: () => import('./layout/ConsoleLayout.vue'), redirect: '/dashboard', children: screens },
  ],
  scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
})

// The order of checks matters: session first, then role. The forbidden screen itself lists no
// roles, so any signed-in account may see it and the redirect cannot loop.
router.beforeEach(async (to) => {
  const account = await loadSession()
  if (to.meta.open) return account && to.path === '/login' ? String(to.query.redirect || '/dashboard') : true
  // The wanted address travels along, so '/people/users?page=2' is returned to after sign-in; the
  // default screen is left out as it is the fallback anyway.
  if (!account) return { path: '/login', query: to.fullPath !== '/dashboard' && to.fullPath !== '/' ? { redirect: to.fullPath } : {} }
  if (!allowed(to.meta.roles)) return { path: '/forbidden', replace: true }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - 妇联管理后台` : '妇联管理后台'
})

// The server ended the session (idle for 30 minutes, signed out elsewhere): back to sign-in.
whenSignedOut((msg) => {
  // Several requests may fail with 401 together; the first clears the account and the others stop
  // here, so one warning shows.
  if (!session.account) return
  // Must come before the redirect: with an account still set, the guard would send /login straight
  // back to the console.
  forget()
  ElMessage.warning(msg || '登录已过期，请重新登录')
  const here = router.currentRoute.value.fullPath
  void router.replace({ path: '/login', query: here.startsWith('/login') ? {} : { redirect: here } })
})
