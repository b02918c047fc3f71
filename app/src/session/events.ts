/** App-wide notifications without data, such as the two sign-in outcomes. */
export interface Events {
  on(name: string, listener: () => void): () => void
  emit(name: string): void
}

export function createEvents(): Events {
  const listeners = new Map<string, Set<() => void>>()
  return {
    on(name, listener) {
      const set = listeners.get(name) ?? new Set()
      set.add(listener)
      listeners.set(name, set)
      return () => set.delete(listener)
    },
    emit(name) {
      // A copy, so a listener that unsubscribes while handling does not skip the next one.
      for (const listener of [...(listeners.get(name) ?? [])]) listener()
    },
  }
}
