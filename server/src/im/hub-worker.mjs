// Starts the IM hub's thread: its modules are TypeScript, loaded the way the server's are
import { register } from 'tsx/esm/api'

register()
await import('./hub-worker.ts')
