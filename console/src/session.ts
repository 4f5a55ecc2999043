// The signed-in console account, its role, and sign-in / sign-out.
import { reactive } from 'vue'
import { api, setCsrf } from './api'

export type Role = 'super' | 'editor' | 'reviewer'

export interface Account {
  id: number
  login: string
  name: string
  role: Role
  role_label: string
}

/**
 * `checked` tells "not asked yet" from "asked, and nobody is signed in"; both have a null account.
 */
export const session = reactive<{ account: Account | null; checked: boolean }>({ account: null, checked: false })

/** Asks the server once who is signed in here. */
export async function loadSession(): Promise<Account | null> {
  if (session.checked) return session.account
  // Any failure, being offline included, counts as nobody signed in, and quietly, because the
  // guard then shows the sign-in page.
  const data = await api.get<{ account: Account | null; csrf?: string }>('session', undefined, { quiet: true }).catch(() => ({ account: null }) as { account: null; csrf?: string })
  session.account = data.account
  setCsrf(data.csrf ?? '')
  session.checked = true
  return session.account
}

export async function signIn(login: string, password: string): Promise<Account> {
  // A refused sign-in throws here, before the session or the token is touched.
  const data = await api.post<{ account: Account; csrf: string }>('session', { login, password })
  session.account = data.account
  session.checked = true
  setCsrf(data.csrf)
  return data.account
}

export async function signOut(): Promise<void> {
  try {
    await api.del('session')
  } finally {
    // Runs even when the request fails; the error still reaches the caller.
    forget()
  }
}

export function forget() {
  session.account = null
  // Stays true so that the next `loadSession` returns null without asking the server.
  session.checked = true
  setCsrf('')
}

/** super may do everything; others what the entry lists. */
export function allowed(roles: readonly Role[] | undefined, account = session.account): boolean {
  if (!account) return false
  // No list admits every account, while an empty list admits super alone.
  if (!roles) return true
  return account.role === 'super' || roles.includes(account.role)
}
