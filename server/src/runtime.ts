// Settings of the JavaScript engine for the server's process, made before it serves anything.
import { readFileSync } from 'node:fs'
import { setFlagsFromString } from 'node:v8'

/**
 * What only the command line can set, so the process is started with it (deploy/velunara.service,
 * npm start, and the benches, which start the server as production does): the young generation
 * may grow to 32 MB a half instead of 16. At full load the IM service makes a few hundred
 * megabytes of short-lived frames a second; a larger young generation is collected less often,
 * and what is still in flight when it is (frames held for company, confirmations waiting for a
 * commit) is copied fewer times.
 *
 * Not more than 32: with halves of 64 MB, the engine began marking the whole heap every 150-250 ms
 * under a steady load of list requests, with the old generation far below its limit (31 of
 * 112 MB), and each of those full collections stopped the thread for 3-4.5 ms. With 32 it did not
 * in the same load, and over the whole two minutes of the server bench it did about once in two
 * seconds. Two servers side by side on the uncached lists, in alternating slices: with 32 the p99
 * was 2-3 ms lower in each of six comparisons, and the requests a second went from 2 % fewer to
 * 40 % more (the current activities). The IM service did as well with 32 as with 64.
 *
 * It also never shrinks below 16 MB a half. Left to itself, the engine sizes it from the load
 * just before, so a burst of list requests (some 40 KB of short-lived objects each) after a
 * quiet spell starts on a small one. Two servers side by side, in alternating slices of load and
 * rest on the uncached lists, served 6-13 % more requests a second with the floor (it won 37 of
 * 40 slices); a floor of 32 MB, when halves could grow to 64, did no better. An idle server
 * keeps 32 MB of young generation.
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
