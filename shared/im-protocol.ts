// The wire protocol between the app's IM client and the IM service: JSON text frames over one
// WebSocket. Both sides import this module, so that a frame name, a close code or an error
// name cannot differ between them. It imports nothing.
//
// Client to service:
//   { op: 'login', user, pwd, appKey, batch? }        first frame, within the login timeout; batch:
//                                                     the client takes several frames in one
//   [ frame, frame, … ]                               after the login: several frames at once, in order
//   { op: 'ping' }                                    answered by { op: 'pong' }
//   { op: 'send', rid, msg: { id, kind, to, chatType?, msg?, body?, ext?, mid? } }
//   { op: 'ack', seq }                                every queued item up to seq was handled
//                                                     (with several server processes an item may come
//                                                     after a higher number; a client skips only a
//                                                     number it has handled, and the service keeps
//                                                     what reached no socket for the next login)
//   { op: 'roster', rid } / { op: 'rooms', rid }
//   { op: 'presence', rid?, type: 'available' | 'subscribe' | 'subscribed' | 'unsubscribed', to?, status? }
//   { op: 'history', rid, peer, before?, limit? }    earlier one-to-one messages, newest last
//   { op: 'conversations', rid }                      each conversation: its newest messages and unread count
//   { op: 'seen', rid?, peer }                        the user has seen the conversation: nothing in it is unread
//   { op: 'forget', rid, peer }                       remove the conversation from this account only
// Service to client:
//   { op: 'login.ok', user, token, expiresAt }        token: the IM access token of this login
//   { op: 'login.err', code: 'open' | 'auth', reason } then a close with CLOSE.OPEN_ERROR / AUTH_ERROR
//   { op: 'reply', rid, ok: true, data } / { op: 'reply', rid, ok: false, error, reason }
//   { op: 'msg', seq?, msg }  { op: 'presence', seq?, p }  { op: 'invite', seq?, invite }
//   { op: 'conflict' } then a close with CLOSE.CONFLICT: the account logged in elsewhere
//   [ frame, frame, … ]                               to a client that said batch at login: several at once;
//                                                     to such a client the reply that a message is stored
//                                                     may wait up to 20 ms to go with the next frames
// Items carrying a seq wait in the service until the client acknowledges them.

export const OP = {
  LOGIN: 'login',
  LOGIN_OK: 'login.ok',
  LOGIN_ERR: 'login.err',
  PING: 'ping',
  PONG: 'pong',
  SEND: 'send',
  ACK: 'ack',
  ROSTER: 'roster',
  ROOMS: 'rooms',
  PRESENCE: 'presence',
  HISTORY: 'history',
  CONVERSATIONS: 'conversations',
  SEEN: 'seen',
  FORGET: 'forget',
  REPLY: 'reply',
  MSG: 'msg',
  INVITE: 'invite',
  CONFLICT: 'conflict',
} as const

export type Op = (typeof OP)[keyof typeof OP]

/** WebSocket close codes the service uses on purpose */
export const CLOSE = {
  /** the service ended the connection: the client does not reconnect on its own */
  SERVICE: 4000,
  /** the account logged in elsewhere */
  CONFLICT: 4001,
  /** the service is restarting (it stops on SIGTERM): reconnect soon, this is no failure */
  RESTARTING: 4002,
  /** wrong user name or password */
  OPEN_ERROR: 4003,
  /** unknown application key or no proper login frame */
  AUTH_ERROR: 4004,
  /** the account's sessions were revoked (password reset, sign-out, account disabled) */
  REVOKED: 4005,
} as const

/** close codes after which the client tries again at once instead of counting a lost link */
export const RECONNECT_SOON_CODES: readonly number[] = [CLOSE.RESTARTING, 1001, 1012]

/** the `error` of a refused request */
export const ERR = {
  BAD_REQUEST: 'bad_request',
  NOT_FOUND: 'not_found',
  UNKNOWN_PEER: 'unknown_peer',
  NOT_FRIEND: 'not_friend',
  NOT_MEMBER: 'not_member',
  RATE_LIMITED: 'rate_limited',
  SERVER_ERROR: 'server_error',
  TIMEOUT: 'timeout',
  SOCKET_ERROR: 'socket_error',
} as const

/** the `errorCode` of an error-typed message, which the app shows by its `errorText` */
export const MSG_ERR = {
  UNKNOWN_PEER: 'unknown_peer',
  NOT_FRIEND: 'not_friend',
  RATE_LIMITED: 'rate_limited',
  OFFLINE_DROPPED: 'offline_dropped',
} as const

/** what the app shows for a refusal, in the user's words */
export const ERROR_TEXT = {
  unknown_peer: '对方账号不存在，消息未送达',
  not_friend: '对方还不是您的好友，消息未送达',
  rate_limited: '发送太频繁，请稍后再试',
} as const

export const MESSAGE_KINDS = ['txt', 'emoji', 'img', 'audio', 'video', 'file', 'cmd', 'read'] as const
export type WireKind = (typeof MESSAGE_KINDS)[number]

/** the kinds a conversation's history keeps */
export const HISTORY_KINDS: readonly WireKind[] = ['txt', 'emoji', 'img', 'audio', 'video', 'file']

export const CHAT_TYPES = ['singleChat', 'groupChat', 'chatRoom'] as const
export type ChatType = (typeof CHAT_TYPES)[number]

/** most messages one history request returns */
export const HISTORY_PAGE = 20

/** A message as it travels from the service to a client. */
export interface WireMessage {
  id: string
  /** the sender's own id of the message (for a read receipt: the id of the message read) */
  mid?: string
  kind: WireKind
  /** 'chat' one-to-one, 'groupchat' group, 'error' a message the service could not deliver */
  type: 'chat' | 'groupchat' | 'error'
  from: string
  to: string
  time: number
  data?: string
  ext?: Record<string, any>
  fromName?: string
  fromAvatar?: string
  url?: string
  filename?: string
  filetype?: string
  size?: { width: number; height: number }
  length?: number
  file_length?: number
  action?: string
  errorText?: string
  errorCode?: string
}

/** One conversation as the `conversations` request lists it. */
export interface WireConversation {
  /** the other user's IM name */
  peer: string
  peerName: string
  peerAvatar: string
  /** the conversation's newest messages (the unread ones and at least the last), newest last */
  messages: WireMessage[]
  /** how many of its messages to this user are not yet seen */
  unread: number
}
