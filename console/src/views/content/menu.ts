// The 内容 group of the side menu: one entry per kind of content, and their edit screens.
import { Reading } from '@element-plus/icons-vue'
import type { InnerScreen, MenuEntry } from '../../menu'
import type { Role } from '../../session'

export const CONTENT: readonly Role[] = ['editor']
/**
 * Wider than CONTENT because it also guards the group itself: a reviewer must get the group to
 * reach the mailbox inside it, though the other entries stay with editors.
 */
export const MAILBOX: readonly Role[] = ['editor', 'reviewer']

/** The kinds of the server's table of kinds, in menu order, with their menu titles. */
export const KIND_ENTRIES: { key: string; title: string }[] = [
  { key: 'news', title: '资讯' },
  { key: 'policy', title: '党建' },
  { key: 'banners', title: '轮播图' },
  { key: 'lives', title: '直播' },
  { key: 'chairpersons', title: '主席寄语' },
  { key: 'studies', title: '学习资料' },
  { key: 'power', title: '维权文章' },
  { key: 'places', title: '地图机构' },
  { key: 'marry', title: '婚恋交友' },
  { key: 'notices', title: '通知' },
]

/**
 * One loader serves every kind, so the view has to tell from the route which kind it shows.
 */
const list = () => import('./ContentList.vue')
const form = () => import('./ContentForm.vue')

/**
 * `children` become menu entries, while `inner` is spread into the main table's `innerScreens`,
 * since `leaves` walks only children. For the key news this yields '/content/news' and
 * '/content/news/:id', the latter with `under` set to the former; `under` has to equal an entry's
 * path exactly.
 */
export const contentMenu: MenuEntry & { inner?: InnerScreen[] } = {
  path: '',
  title: '内容',
  icon: Reading,
  roles: MAILBOX,
  children: [
    ...KIND_ENTRIES.map((k) => ({ path: `/content/${k.key}`, title: k.title, roles: CONTENT, view: list })),
    { path: '/content/configs', title: '配置文本', roles: CONTENT, view: () => import('./ConfigList.vue') },
    { path: '/content/version', title: '版本', roles: CONTENT, view: () => import('./VersionForm.vue') },
    { path: '/content/mailbox', title: '信箱与反馈', roles: MAILBOX, view: () => import('./MailboxView.vue') },
  ],
  inner: [
    ...KIND_ENTRIES.map((k) => ({ path: `/content/${k.key}/:id`, title: k.title, roles: CONTENT, view: form, under: `/content/${k.key}` })),
    { path: '/content/configs/:key', title: '配置文本', roles: CONTENT, view: () => import('./ConfigForm.vue'), under: '/content/configs' },
  ],
}
