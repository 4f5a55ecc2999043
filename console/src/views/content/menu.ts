// The 内容 group of the side menu: one entry per kind of content, and their inner screens.
import { Reading } from '@element-plus/icons-vue'
import type { InnerScreen, MenuEntry } from '../../menu'
import type { Role } from '../../session'

export const CONTENT: readonly Role[] = ['editor']

export const contentMenu: MenuEntry & { inner?: InnerScreen[] } = {
  path: '',
  title: '内容',
  icon: Reading,
  roles: CONTENT,
  children: [],
  inner: [],
}
