// A bound on the work done at once for each key (here: each provider host).
// A host that never answers then holds only its own slots, and the others'
// work goes on beside it.

export interface HostSlots {
  /** Waits for a free slot for `key`; the returned release gives it back. Rejects when `signal` fires first. */
  take(key: string, signal: AbortSignal): Promise<() => void>;
}

export function createHostSlots(limit: number): HostSlots {
  const busy = new Map<string, number>();
  const queues = new Map<string, (() => void)[]>();

  function release(key: string): void {
    const next = queues.get(key)?.shift();
    if (queues.get(key)?.length === 0) queues.delete(key);
    // The freed slot passes straight to the next in line, so the count stays.
    if (next) return next();
    const left = (busy.get(key) ?? 1) - 1;
    if (left > 0) busy.set(key, left);
    else busy.delete(key);
  }

  function releaser(key: string): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release(key);
    };
  }

  return {
    take(key, signal) {
      signal.throwIfAborted();
      const count = busy.get(key) ?? 0;
      if (count < limit) {
        busy.set(key, count + 1);
        return Promise.resolve(releaser(key));
      }
      return new Promise((resolve, reject) => {
        const queue = queues.get(key) ?? [];
        queues.set(key, queue);
        const grant = () => {
          signal.removeEventListener("abort", onAbort);
          resolve(releaser(key));
        };
        const onAbort = () => {
          const at = queue.indexOf(grant);
          if (at >= 0) queue.splice(at, 1);
          if (queue.length === 0 && queues.get(key) === queue) queues.delete(key);
          reject(signal.reason);
        };
        queue.push(grant);
        signal.addEventListener("abort", onAbort, { once: true });
      });
    },
  };
}
