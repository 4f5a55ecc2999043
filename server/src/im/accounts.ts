// What the IM service needs to know about the app's accounts. The app server implements
// this over its own tables and hands it to the IM plugin at registration; each call may
// answer at once or with a promise (the app's data layer is asynchronous).

export interface ImAccount {
  id: number
  hx_username: string
  name: string
  avatar: string
}

type Maybe<T> = T | Promise<T>

export interface ImAccounts {
  /** the account whose current app bearer token this is (hashed lookup, not expired) */
  userByToken(appToken: string): Maybe<ImAccount | null>
  userByHx(hx: string): Maybe<ImAccount | null>
  /** IM user names of the user's friends */
  friendsOf(userId: number): Maybe<string[]>
  /** makes the two users friends, in the same table the app's `add` writes */
  makeFriends(a: number, b: number): Maybe<void>
  /** calls `listener` with the IM user name of an account whose sign-ins were all revoked */
  onSessionsRevoked?(listener: (hx: string) => void): () => void
}
