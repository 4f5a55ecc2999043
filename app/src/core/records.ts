// Records of the office screens as the server returns them. Every field a screen does not need
// may be missing, so the optional ones are marked so.

/** A person in a mail, as sender or recipient. */
export interface MailPerson {
  id: number | string
  name?: string
  avatar?: string
  mobile?: string
}

/** One federation notice; `content` is an HTML fragment (read by the detail screen only). */
export interface NoticeRecord {
  id: number | string
  title: string
  created_at?: string
  content?: string
}

/** One internal mail; lists and the single-mail reply use the same record. */
export interface MailRecord {
  id: number | string
  title?: string
  content?: string
  created_at?: string
  /** 1 read, anything else unread */
  status?: number | string
  from?: MailPerson
  to?: MailPerson
  file?: { url: string }[]
}

/** One person of the address book; the contact card's reply adds the card fields. */
export interface ContactRecord {
  id: number | string
  name?: string
  avatar?: string
  mobile?: string
  hx_username?: string
  department?: { name?: string } | null
  duty?: { name?: string } | null
}

/** One activity room. */
export interface RoomRecord {
  id: number | string
  name: string
}
