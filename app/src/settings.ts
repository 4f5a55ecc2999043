// Deployment settings, in one place. Every value can be set at build time through a
// VITE_VELUNARA_* variable; without one the app talks to the origin that served it.

const env = (import.meta as any).env ?? {}

function originOfPage(): string {
  try {
    const loc = globalThis.location
    if (loc && /^https?:$/.test(loc.protocol) && loc.host) return `${loc.protocol}//${loc.host}`
  } catch {
    /* not in a browser */
  }
  return 'http://127.0.0.1:8080'
}

function trimSlash(u: string): string {
  return u.replace(/\/+$/, '')
}

export interface Settings {
  /** scheme and host of the back-end server, without a trailing slash */
  baseUrl: string
  /** the REST root: baseUrl + '/api/v1/' */
  readonly restRoot: string
  /** the IM service's WebSocket endpoint */
  imWsUrl: string
  /** the IM service's REST endpoint */
  imApiUrl: string
  /** organisation '#' application */
  imAppKey: string
  /** tile URL template of the map layer */
  mapTileUrl: string
  /** key of the map provider, if it needs one */
  mapKey: string
  /** the place-suggestion (input tips) endpoint: sent keywords, location and key; replies with `tips` */
  placeTipsUrl: string
  /** map centre: latitude, longitude */
  mapCentre: { latitude: number; longitude: number }
  /** demo mode: the stand-ins for WeChat and Apple services answer with test identities */
  demo: boolean
}

const base = trimSlash(env.VITE_VELUNARA_BASE_URL || originOfPage())

function wsOf(url: string): string {
  return url.replace(/^http/, 'ws')
}

export const settings: Settings = {
  baseUrl: base,
  get restRoot() {
    return `${trimSlash(this.baseUrl)}/api/v1/`
  },
  imWsUrl: env.VITE_VELUNARA_IM_WS_URL || `${wsOf(base)}/im/ws`,
  imApiUrl: env.VITE_VELUNARA_IM_API_URL || `${base}/im/api`,
  imAppKey: env.VITE_VELUNARA_IM_APP_KEY || 'velunara#demo',
  // an empty VITE_VELUNARA_MAP_TILE_URL means no tiles: the markers stand on a plain background
  mapTileUrl: env.VITE_VELUNARA_MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapKey: env.VITE_VELUNARA_MAP_KEY || '',
  // the reference server's demo stand-in unless a provider's endpoint is configured
  placeTipsUrl: env.VITE_VELUNARA_PLACE_TIPS_URL || `${base}/dev/places`,
  mapCentre: {
    latitude: Number(env.VITE_VELUNARA_MAP_LAT || 30.2741),
    longitude: Number(env.VITE_VELUNARA_MAP_LNG || 120.1551),
  },
  demo: String(env.VITE_VELUNARA_DEMO ?? 'true') !== 'false',
}

/** The app's own version name and code. */
export const appVersion = { name: '1.1.0', code: 110 }

/** Host network time-outs for plain requests, uploads and downloads. */
export const HOST_TIMEOUT = 60000
/** Time-out of a catalogue request. */
export const API_TIMEOUT = 10000
