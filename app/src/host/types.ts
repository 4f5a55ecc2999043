// What a phone gives the pages. The web host implements it on browser APIs; tests use the
// recording host from app/test/harness.ts.

export interface LocalFile {
  /** object URL or data URL the page can show */
  path: string
  file: Blob
  name: string
  size: number
  type: string
}

export interface SystemInfo {
  /** 'android' | 'ios' | 'web' | ... */
  platform: string
  windowWidth: number
  windowHeight: number
  model: string
  pixelRatio: number
  /** '1.1.0' */
  appVersion: string
}

export interface HttpResult {
  status: number
  data: unknown
  headers?: Record<string, string>
}

export interface AudioPlayer {
  src: string
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onEnded(cb: () => void): void
  onError(cb: (e: unknown) => void): void
}

/** A voice message being recorded from the microphone. */
export interface VoiceRecorder {
  /** asks for the microphone and starts recording; false when there is none or it was refused */
  start(): Promise<boolean>
  /** stops; the recording and its length in seconds (null when nothing was recorded) */
  stop(): Promise<{ file: LocalFile; duration: number } | null>
  /** stops and throws the recording away */
  cancel(): void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers?: Record<string, string>
  data?: unknown
  timeout: number
}

export interface UploadRequest {
  url: string
  file: LocalFile
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout: number
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'loading' | 'none'
  duration?: number
  position?: 'top' | 'center' | 'bottom'
  mask?: boolean
  image?: string
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ShareOptions {
  provider: 'weixin'
  scene: 'WXSceneSession'
  type: 0
  title: string
  summary: string
  imageUrl: string
  href: string
}

export type AuthorizeResult =
  | { ok: true; authResult: Record<string, any>; userInfo?: Record<string, any> }
  | { ok: false }

export interface Host {
  storage: {
    /** '' when absent */
    get(key: string): any
    set(key: string, value: unknown): void
    remove(key: string): void
    keys(): string[]
  }
  /** protected store for secrets (saved-account passwords); never ordinary storage */
  credentials: {
    get(key: string): Promise<string>
    set(key: string, value: string): Promise<void>
    remove(key: string): Promise<void>
  }
  http: {
    /** resolves null when no HTTP reply arrived (offline, time-out); never rejects */
    request(o: HttpRequest): Promise<HttpResult | null>
    upload(o: UploadRequest): Promise<{ status: number; data: string } | null>
    download(o: { url: string; timeout: number }): Promise<{ status: number; tempFilePath: string } | null>
  }
  toast(o: ToastOptions): void
  hideToast(): void
  modal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  showLoading(o: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** tapped index, null when cancelled */
  actionSheet(o: { itemList: string[] }): Promise<number | null>
  chooseImage(o: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<LocalFile[] | null>
  chooseFile(o?: { accept?: string }): Promise<LocalFile | null>
  previewImage(o: { urls: string[]; current?: string | number; loop?: boolean }): void
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string } | null>
  saveImageToAlbum(url: string): Promise<boolean>
  /** null when cancelled */
  scanCode(): Promise<string | null>
  share(o: ShareOptions): Promise<boolean>
  /** e.g. ['weixin'] or ['weixin','apple'] */
  loginProviders(): Promise<string[]>
  /** the sign-in's result for the server to check: `authResult.code` (WeChat's authorisation
   *  code) or `authResult.identityToken` (Apple's identity token) */
  authorize(provider: 'weixin' | 'apple', o?: { scopes?: string }): Promise<AuthorizeResult>
  createAudio(): AudioPlayer
  createRecorder(): VoiceRecorder
  openDocument(path: string): Promise<boolean>
  location(): Promise<{ latitude: number; longitude: number } | null>
  systemInfo(): Promise<SystemInfo>
  systemInfoSync(): SystemInfo
  /** 'wifi' | '4g' | 'none' | 'unknown' ... */
  networkType(): Promise<string>
  lockOrientation(o: 'portrait-primary'): void
  openURL(url: string): void
  quit(): void
  makePhoneCall(phone: string): void
  setNavigationBarColor(o: { frontColor: string; backgroundColor: string }): void
  now(): number
}
