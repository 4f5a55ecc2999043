// Settings of the JavaScript engine for the server's process, made before it serves anything.
import { setFlagsFromString } from 'node:v8'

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
