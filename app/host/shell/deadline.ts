/**
 * Runs `call` and rejects with `timedOut()` when it has not settled within
 * `timeoutMs`; the signal handed to `call` aborts at that moment.
 */
export function withDeadline<T>(timeoutMs: number, timedOut: () => Error, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = timedOut();
      controller.abort(error);
      reject(error);
    }, timeoutMs);
    call(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
