/**
 * How many password hashes may run at once in this process. Each one costs a
 * worker thread and tens of milliseconds of CPU; past the cap a sign-in is
 * refused at once instead of queueing behind a flood, so a member's try
 * never waits behind a stranger's thousand. It guards this process's own
 * CPU, so unlike the limits it lives in memory.
 */
export const MAX_HASHES_IN_FLIGHT = 16

export interface HashSlots {
  /** A slot for one hash, with the function that gives it back; null when every slot is taken. */
  acquire(): (() => void) | null
}

export function hashSlots(capacity = MAX_HASHES_IN_FLIGHT): HashSlots {
  let busy = 0
  return {
    acquire() {
      if (busy >= capacity) return null
      busy++
      let released = false
      return () => {
        if (released) return
        released = true
        busy--
      }
    },
  }
}

/** Runs `work` in a slot; null, without running it, when none is free. */
export function inSlot<T>(slots: HashSlots, work: () => Promise<T>): Promise<T> | null {
  const release = slots.acquire()
  if (!release) return null
  return work().finally(release)
}
