// One app-wide publish/subscribe dispatcher. Listeners live for the whole run unless the
// caller keeps the returned function and calls it to withdraw the listener.
type Listener = (payload?: any) => void

const listeners = new Map<string, Set<Listener>>()

export const EventBus = {
  on(name: string, fn: Listener): () => void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(fn)
    return () => EventBus.off(name, fn)
  },
  off(name: string, fn: Listener): void {
    listeners.get(name)?.delete(fn)
  },
  emit(name: string, payload?: any): void {
    // copy first: a listener may withdraw itself while the event runs
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try {
        fn(payload)
      } catch (err) {
        console.error(`listener of ${name} failed`, err)
      }
    }
  },
  /** tests only: forget every listener */
  clear(): void {
    listeners.clear()
  },
}
