// The app's IM layer: the connection holder, the client the chat screens use, the handlers
// installed at launch, the message store and the unread count.
export { ImConfig, configureIm, appKeyParts } from './config'
export type { ImConfigShape, WebSocketCtor, WebSocketLike } from './config'
export { ImClient, ImMessage, ImErrorType } from './client'
export type { ImError, ImHandlers, OpenOptions, Presence, ReceivedMessage, Room, RosterEntry, WireKind } from './client'
export { imClient } from './instance'
export { ImSession } from './session'
export { installImHandling, launchIm, resetImHandling, IM_OPENED_EVENT, RECOUNT_EVENTS } from './handlers'
export { msgStorage, MsgKind, RENDERED_PREFIX, formatMsgTime, segmentsOf } from './msgStorage'
export type { MsgKindName, MsgSegment, PeerInfo, StoredMsg } from './msgStorage'
export { forgetConversation, loadEarlier, loadLatest, markSeen, restoreConversations } from './history'
export { unreadCount, unreadLabel, recount, UNREAD_EVENT } from './unread'
