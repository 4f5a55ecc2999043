// Share a link card to a WeChat chat; when the share went through, award the sharing points.
import { useHost } from '@/host'
import { api, isOk } from '@/core/api'
import { showToast } from '@/core/furniture'
import { settings } from '@/settings'

export const SHARE_SUMMARY = '下载Velunara'

/** The root of the server's host: the share card's link and image live there. */
export function shareCard(title: string, summary = SHARE_SUMMARY) {
  const root = new URL('/', settings.baseUrl.endsWith('/') ? settings.baseUrl : `${settings.baseUrl}/`)
  return {
    provider: 'weixin' as const,
    scene: 'WXSceneSession' as const,
    type: 0 as const,
    title: String(title ?? ''),
    summary,
    href: new URL('download.html', root).href,
    imageUrl: new URL('download_files/logo.png', root).href,
  }
}

export async function shareWithPoints(o: { title: string; summary?: string; imageUrl?: string }): Promise<void> {
  const card = shareCard(o.title, o.summary ?? SHARE_SUMMARY)
  let shared = false
  try {
    shared = await useHost().share(card)
  } catch {
    shared = false
  }
  if (!shared) return
  const reply = await api.score()
  if (isOk(reply)) showToast((reply as any).msg)
}

export function useShareWithPoints() {
  return { shareWithPoints }
}
