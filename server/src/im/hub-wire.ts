// What the server's thread and the IM hub's thread tell each other about the sockets, as flat
// lists (one message a turn each way): an entry is its kind, then the socket's number, then
// what the kind carries.

/** to the hub: [OPEN, id], [TEXT, id, text], [CLOSED, id], [PONG, id], and [END, id, code,
 *  reason] when the socket is to close (its client broke the protocol, or sent its close):
 *  after the answers to what came before */
export const IN = { OPEN: 1, TEXT: 2, CLOSED: 3, PONG: 4, END: 5 } as const

/** from the hub: [SEND, id, text], [CLOSE, id, code, reason], [TERMINATE, id], [PING, id],
 *  [ONLINE, hx], [OFFLINE, hx] */
export const OUT = { SEND: 1, CLOSE: 2, TERMINATE: 3, PING: 4, ONLINE: 5, OFFLINE: 6 } as const

/** the entries' lengths, by kind */
export const IN_SIZE: Record<number, number> = { [IN.OPEN]: 2, [IN.TEXT]: 3, [IN.CLOSED]: 2, [IN.PONG]: 2, [IN.END]: 4 }
export const OUT_SIZE: Record<number, number> = { [OUT.SEND]: 3, [OUT.CLOSE]: 4, [OUT.TERMINATE]: 2, [OUT.PING]: 2, [OUT.ONLINE]: 2, [OUT.OFFLINE]: 2 }

/** what the account lookups of the hub's thread may ask of the server's */
export const ACCOUNT_CALLS = ['userByToken', 'userByHx', 'friendsOf', 'makeFriends'] as const
export type AccountCall = (typeof ACCOUNT_CALLS)[number]

/** the other messages, either way */
export type Control =
  | { t: 'ready' }
  | { t: 'failed'; message: string }
  | { t: 'close'; code?: number }
  | { t: 'closed' }
  | { t: 'disconnect'; hx: string; code?: number }
  | { t: 'log'; obj: object; msg: string }
  | { t: 'call'; n: number; m: AccountCall; a: unknown[] }
  | { t: 'answer'; n: number; ok: boolean; r?: unknown; e?: string }
