// The IM layer's own types: the error kinds the app tells apart, what the handlers receive.
import { ERR, type WireKind, type WireMessage } from '../../../shared/im-protocol'

export type { WireKind }

export const ImErrorType = {
  /** the connection was lost (the client keeps trying until its attempts are used up) */
  DISCONNECTED: 'disconnected',
  /** the account logged in on another device */
  SERVER_ERROR: 'conflict',
  /** the service refused the login (wrong user name or password) */
  OPEN_ERROR: 'open_error',
  /** the service refused the application or the login frame */
  AUTH_ERROR: 'auth_error',
  /** a send while no connection is open */
  SOCKET_ERROR: ERR.SOCKET_ERROR,
} as const

export interface OpenOptions {
  apiUrl: string
  user: string
  pwd: string
  appKey: string
}

export interface ImError {
  type: string
  message?: string
  data?: unknown
}

/** A message as the handlers receive it. */
export type ReceivedMessage = WireMessage

export interface Presence {
  type: string
  from: string
  to: string
  status?: string
  fromName?: string
  fromAvatar?: string
}

export interface RosterEntry {
  name: string
  subscription: string
  nick?: string
  avatar?: string
}

export interface Room {
  roomId: string
  name: string
}

export interface ImHandlers {
  onOpened?(r: { accessToken: string; user: string }): void
  onClosed?(): void
  onError?(e: ImError): void
  onPresence?(p: Presence): void
  onInvite?(invite: any): void
  onTextMessage?(m: ReceivedMessage): void
  onEmojiMessage?(m: ReceivedMessage): void
  onPictureMessage?(m: ReceivedMessage): void
  onAudioMessage?(m: ReceivedMessage): void
  onVideoMessage?(m: ReceivedMessage): void
  onFileMessage?(m: ReceivedMessage): void
  onCmdMessage?(m: ReceivedMessage): void
  onReadMessage?(m: ReceivedMessage): void
}

export type Callbacks<T> = { success?: (v: T) => void; error?: (e: ImError) => void }

