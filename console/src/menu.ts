// The side menu and the screens behind it, one table: each entry names its route, its title,
// the roles that see it (super sees everything; no roles: every account) and its lazy view.
import type { Component } from 'vue'
import { Calendar, Finished, Odometer, Tickets, User } from '@element-plus/icons-vue'
import type { Role } from './session'
import { contentMenu } from './views/content/menu'

export interface MenuEntry {
  /** route path under /admin/ ('' for a group without its own screen) */
  path: string
  title: string
  icon?: Component
  roles?: readonly Role[]
  view?: () => Promise<unknown>
  children?: MenuEntry[]
}

/** A screen reached from a menu screen (a detail), not itself in the menu. */
export interface InnerScreen {
  path: string
  title: string
  roles?: readonly Role[]
  view: () => Promise<unknown>
  /** the menu entry to light up while it shows */
  under: string
}

const REVIEW: readonly Role[] = ['reviewer']

export const menu: MenuEntry[] = [
  { path: '/dashboard', title: '工作台', icon: Odometer, view: () => import('./views/dashboard/DashboardView.vue') },
  {
    path: '',
    title: '审核',
    icon: Finished,
    roles: REVIEW,
    children: [
      { path: '/reviews/workers', title: '工作者认证', roles: REVIEW, view: () => import('./views/reviews/WorkerReviews.vue') },
      { path: '/reviews/activities', title: '活动审核', roles: REVIEW, view: () => import('./views/reviews/ActivityReviews.vue') },
    ],
  },
  { path: '/activities', title: '活动', icon: Calendar, roles: REVIEW, view: () => import('./views/activities/ActivityList.vue') },
  {
    path: '',
    title: '人员',
    icon: User,
    roles: REVIEW,
    children: [
      { path: '/people/users', title: '用户', roles: REVIEW, view: () => import('./views/people/UserList.vue') },
      { path: '/people/departments', title: '部门', roles: REVIEW, view: () => import('./views/people/DepartmentTree.vue') },
      { path: '/people/duties', title: '职务', roles: REVIEW, view: () => import('./views/people/DutyList.vue') },
      { path: '/people/rooms', title: '活动室', roles: REVIEW, view: () => import('./views/people/RoomList.vue') },
      { path: '/people/admins', title: '控制台账号', roles: [], view: () => import('./views/people/AdminList.vue') },
    ],
  },
  contentMenu,
  { path: '/audit', title: '操作日志', icon: Tickets, roles: [], view: () => import('./views/audit/AuditLog.vue') },
]

export const innerScreens: InnerScreen[] = [
  { path: '/reviews/activities/:id', title: '活动审核', roles: REVIEW, view: () => import('./views/reviews/ActivityReviewDetail.vue'), under: '/reviews/activities' },
  { path: '/activities/:id', title: '活动详情', roles: REVIEW, view: () => import('./views/activities/ActivityDetail.vue'), under: '/activities' },
  { path: '/people/users/:id', title: '用户详情', roles: REVIEW, view: () => import('./views/people/UserDetail.vue'), under: '/people/users' },
  ...(contentMenu.inner ?? []),
]

/** Every screen of the menu, groups flattened. */
export function leaves(entries: MenuEntry[] = menu): MenuEntry[] {
  return entries.flatMap((e) => (e.children ? leaves(e.children) : e.view ? [e] : []))
}
