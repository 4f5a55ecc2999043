// The home screen's grid of services. Plain data (icons by file stem), so that the build can
// draw the same grid into the entry document's first view.
export type HomeTab = 0 | 1 | 3 | 4

export interface HomeGridEntry {
  /** stem of a file in src/static/icons */
  icon: string
  text: string
  url?: string
  tab?: HomeTab
}

export const HOME_GRID: readonly HomeGridEntry[] = [
  { icon: 'nav01', text: '先进评选', url: 'pages/public/home/activelist' },
  { icon: 'nav02', text: '妇女之家', url: 'pages/public/home/woman' },
  { icon: 'nav03', text: '妇女维权', url: 'pages/public/home/weiquan' },
  { icon: 'nav04', text: '妇儿课堂', tab: 1 },
  { icon: 'nav05', text: '家政服务', url: 'pages/public/home/wservice' },
  { icon: 'nav06', text: '家教家风', url: 'pages/public/home/wcenter' },
  { icon: 'nav11', text: '婚恋交友', url: 'pages/public/home/marryList' },
  { icon: 'nav08', text: '执委领办', url: 'pages/public/userlimit?type=zhi_wei_ling_ban' },
  { icon: 'nav09', text: '快讯', url: 'pages/public/home/news' },
  { icon: 'nav10', text: '党建', url: 'pages/public/home/policy' },
]

/** The home screen's sections under the grid, in order: the list each one shows and its 查看全部. */
export interface HomeSection {
  /** the home tab's list it shows (from the `latest` reply) */
  list: 'liveslist' | 'policylist' | 'newlist' | 'activelist'
  /** stem of a file in src/static/icons */
  icon: string
  title: string
  more: string
}

export const HOME_SECTIONS: readonly HomeSection[] = [
  { list: 'liveslist', icon: 'live', title: '最新直播', more: 'pages/public/home/liveslist' },
  { list: 'policylist', icon: 'policy', title: '党建', more: 'pages/public/home/policy' },
  { list: 'newlist', icon: 'news', title: '快讯', more: 'pages/public/home/news' },
  { list: 'activelist', icon: 'active', title: '精彩活动', more: 'pages/public/home/activelist' },
]
