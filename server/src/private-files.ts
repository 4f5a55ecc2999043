// What the server stores (identity card numbers in the database, uploaded files) is for the
// server's own user only: folders 0700, files 0600, whatever the process umask.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'

export const FILE_MODE = 0o600
export const DIR_MODE = 0o700

/** Makes the folder (and its parents) and closes it to other users; an older one is closed too. */
export function privateDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: DIR_MODE })
  tighten(path, DIR_MODE)
  return path
}

/** Creates the file empty when missing, and closes an existing one to other users. */
export function privateFile(path: string): string {
  if (!existsSync(path)) closeSync(openSync(path, 'a', FILE_MODE))
  tighten(path, FILE_MODE)
  return path
}

export function tighten(path: string, mode: number): void {
  try {
    chmodSync(path, mode)
  } catch {
    // a file or folder of another owner stays as it is; the folders above it still guard it
  }
}
