// What the IM service needs to know about the app's accounts. The app server implements
// this over its own tables and hands it to the IM plugin at registration.

export interface ImAccount {
  id: number
  hx_username: string
  name: string
  avatar: string
}

export interface ImAccounts {
  /** the account whose current app bearer token this is (hashed lookup, not expired) */
  userByToken(appToken: string): ImAccount | null
  userByHx(hx: string): ImAccount | null
  /** IM user names of the user's friends */
  friendsOf(userId: number): string[]
  /** makes the two users friends, in the same table the app's `add` writes */
  makeFriends(a: number, b: number): void
  /** calls `listener` with the IM user name of an account whose sign-ins were all revoked */
  onSessionsRevoked?(listener: (hx: string) => void): () => void
}
