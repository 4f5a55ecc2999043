// The CPU time a process has used so far, for the benches' per-request and per-message figures.
import { readFileSync } from 'node:fs'

/** user and system CPU time of a process so far, in ms (Linux), or NaN */
export function cpuMs(pid) {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100
  } catch {
    return NaN
  }
}
