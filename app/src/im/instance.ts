import { ImClient } from './client'

/** the app's one IM client */
export const imClient = new ImClient()
