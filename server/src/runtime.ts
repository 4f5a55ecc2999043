// Settings of the JavaScript engine for the server's process, made before it serves anything.
import { readFileSync } from 'node:fs'
import { setFlagsFromString } from 'node:v8'

/**
 * What only the command line can set, so the process is started with it (deploy/velunara.service,
 * npm start, and the benches, which start the server as production does): the young generation
 * may grow to 64 MB a half instead of 16. At full load the IM service makes a few hundred
 * megabytes of short-lived frames a second; a larger young generation is collected less often,
 * and what is still in flight when it is (frames held for company, confirmations waiting for a
 * commit) is copied fewer times. An idle server's young generation stays small.
 */
export const NODE_FLAGS: readonly string[] = JSON.parse(readFileSync(new URL('./node-flags.json', import.meta.url), 'utf8'))

/**
 * V8 starts allocating an allocation site's objects straight in the old generation once most of
 * them have outlived a scavenge ("pretenuring"). The burst of IM logins at start makes it do so
 * for sites that the sockets' reads and writes share; from then on the frames of every message
 * outlived their scavenge as well. Without it, the IM service's scavenges keep 6–7 % of what they
 * see at an everyday load instead of 11–12 %, and each takes about 0.6 ms less.
 */
export function tuneRuntime(): void {
  setFlagsFromString('--no-allocation-site-pretenuring')
}
