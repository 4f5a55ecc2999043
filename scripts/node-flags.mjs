// The flags of the JavaScript engine that the server's process is started with (see
// server/src/runtime.ts): the benches start the server as production does.
import { readFileSync } from 'node:fs'

/** @type {string[]} */
export const NODE_FLAGS = JSON.parse(readFileSync(new URL('../server/src/node-flags.json', import.meta.url), 'utf8'))
