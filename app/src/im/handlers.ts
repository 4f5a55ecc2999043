// What the app does with everything the IM client reports: the handlers are installed once
// at launch and live for the whole run. They show nothing and move to no page themselves:
// what the user should see is announced on the EventBus (see core/imNotices).
import { appData } from '@/core/appData'
import { EventBus } from '@/core/events'
import { IM_NOTICE } from '@/core/imNotices'
import { getItem, setItem } from '@/core/storage'
import { ImErrorType, ImMessage, type ImError, type Presence, type ReceivedMessage } from './client'
import { imClient } from './instance'
import { msgStorage, type MsgKindName } from './msgStorage'
import { ImSession } from './session'
import { flushForgotten } from './history'
import { recount } from './unread'

/** the connection is open: screens waiting for the service may ask now */
export const IM_OPENED_EVENT = 'em.im.opened'

/** the events after which the unread count is computed again */
export const RECOUNT_EVENTS = ['em.main.ready', 'em.chatroom.leave', 'em.chat.session.remove', 'em.chat.audio.fileLoaded']

let installed = false
/** the move to the login page after the last reconnection attempt happens once per run */
let finalDisconnectHandled = false

/** the read receipt, sent as soon as a message arrives */
function sendReadReceipt(message: ReceivedMessage): void {
  const receipt = new ImMessage('read', imClient.getUniqueId())
  receipt.set({ id: message.id, to: message.from })
  imClient.send(receipt)
}

/** keeps the friends and rooms in storage current, so that the count covers every sender */
function refreshContacts(): Promise<void> {
  const friends = imClient.getRoster().then((list) => {
    setItem(
      'member',
      list.filter((e) => e.subscription === 'both'),
    )
  })
  const rooms = imClient.getGroup().then((list) => setItem('listGroup', list))
  return Promise.allSettled([friends, rooms]).then(() => {})
}

function knownPeer(message: ReceivedMessage): boolean {
  const listed = (v: unknown) => (Array.isArray(v) ? v : [])
  if (message.type === 'groupchat') return listed(getItem('listGroup')).some((r: any) => String(r?.roomId) === String(message.to))
  const from = String(message.from).toLowerCase()
  return listed(getItem('member')).some((f: any) => String(f?.name ?? '').toLowerCase() === from)
}

function onMessage(kind: MsgKindName, errorTest: boolean) {
  return (message: ReceivedMessage | undefined) => {
    if (!message) return
    if (errorTest && message.type === 'error') {
      EventBus.emit(IM_NOTICE.REFUSED, message)
    } else {
      msgStorage.saveReceiveMsg(message, kind)
    }
    recount(message)
    sendReadReceipt(message)
    if (message.type !== 'error' && !knownPeer(message)) {
      // a new friend (made on the app server): count their messages from now on
      refreshContacts().then(() => recount(message))
    }
  }
}

function onError(e: ImError): void {
  const type = e?.type
  if (type === ImErrorType.DISCONNECTED && !finalDisconnectHandled) {
    if (imClient.autoReconnectNumTotal < imClient.autoReconnectNumMax) return
    finalDisconnectHandled = true
    EventBus.emit(IM_NOTICE.LOST)
    return
  }
  if (type === ImErrorType.SERVER_ERROR) {
    EventBus.emit(IM_NOTICE.CONFLICT)
  } else if (type === ImErrorType.OPEN_ERROR) {
    if (ImSession.retryWithAppToken()) return
    EventBus.emit('em.xmpp.error.passwordErr')
  } else if (type === ImErrorType.AUTH_ERROR) {
    EventBus.emit('em.xmpp.error.tokenErr')
  } else if (type === ImErrorType.SOCKET_ERROR) {
    EventBus.emit(IM_NOTICE.SEND_FAILED, e)
  }
}

function onPresence(p: Presence): void {
  if (!p) return
  switch (p.type) {
    case 'subscribe': {
      if (p.status === '[resp:true]') return
      const list = appData.saveFriendList
      const at = list.findIndex((n: Presence) => n.from === p.from)
      if (at >= 0) list.splice(at, 1, p)
      else list.push(p)
      EventBus.emit('em.xmpp.subscribe')
      return
    }
    case 'subscribed':
      EventBus.emit(IM_NOTICE.SUBSCRIBED)
      return
    case 'unsubscribed':
      EventBus.emit(IM_NOTICE.UNSUBSCRIBED)
      return
    case 'memberJoinPublicGroupSuccess':
      EventBus.emit(IM_NOTICE.JOINED_GROUP)
      return
    case 'unavailable':
      EventBus.emit('em.xmpp.contacts.remove')
      EventBus.emit('em.xmpp.group.leaveGroup', p)
      return
    case 'deleteGroupChat':
      EventBus.emit('em.xmpp.invite.deleteGroup', p)
      return
    case 'leaveGroup':
    case 'removedFromGroup':
      EventBus.emit('em.xmpp.group.leaveGroup', p)
      return
    default:
      return
  }
}

/** launch step: the recount subscriptions and the IM client's handlers; once per run */
export function installImHandling(): void {
  if (installed) return
  installed = true
  for (const name of RECOUNT_EVENTS) EventBus.on(name, () => recount())
  // a sent message keeps the service's id: earlier pages are asked for from there
  imClient.onConfirmed = (m, serverId) => msgStorage.confirmSent(String(m.body.to ?? ''), m.id, serverId, m.chatType !== 'singleChat')
  imClient.listen({
    onOpened(r) {
      imClient.setPresence()
      flushForgotten()
      EventBus.emit(IM_OPENED_EVENT)
      if (r?.accessToken) setItem('myToken', r.accessToken)
      refreshContacts().then(() => recount())
    },
    onClosed() {
      ImSession.closed = true
      imClient.close()
      EventBus.emit(IM_NOTICE.CLOSED)
    },
    onError,
    onPresence,
    onInvite(invite) {
      appData.saveGroupInvitedList.push(invite)
      EventBus.emit('em.xmpp.invite.joingroup', invite)
    },
    onTextMessage: onMessage('TEXT', true),
    onEmojiMessage: onMessage('EMOJI', true),
    onPictureMessage: onMessage('IMAGE', true),
    onAudioMessage: onMessage('AUDIO', true),
    onFileMessage: onMessage('FILE', true),
    onCmdMessage: onMessage('CMD', true),
    onVideoMessage: onMessage('VIDEO', false),
  })
}

// a sign-in may open the connection in a run whose launch could not install the handling
// (the IM code failed to load then): install it first
ImSession.beforeOpen = installImHandling

/** launch steps 6 and 7: install the handling, then open when an IM identity is stored */
export function launchIm(): void {
  installImHandling()
  ImSession.openAtLaunch()
}

/** tests only: a fresh run */
export function resetImHandling(): void {
  installed = false
  finalDisconnectHandled = false
  imClient.listen({})
  imClient.onConfirmed = undefined
}
