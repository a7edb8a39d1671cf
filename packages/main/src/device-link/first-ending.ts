// "Only the first ending counts": every end path of an exchange goes through one of
// these, so timers are cleared and sockets destroyed exactly once.
export interface FirstEnding<T> {
  /** Ends with `value` unless an earlier ending won; answers whether this one counted. */
  end(value: T): boolean;
  /** Runs once, on the first ending, before the result is delivered. */
  onCleanup(cleanup: () => void): void;
  readonly ended: boolean;
  readonly result: Promise<T>;
}

export function firstEnding<T>(): FirstEnding<T> {
  const cleanups: Array<() => void> = [];
  let ended = false;
  let resolve!: (value: T) => void;
  const result = new Promise<T>((r) => {
    resolve = r;
  });
  return {
    end(value) {
      if (ended) return false;
      ended = true;
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch {
          // A failing cleanup must not keep the answer from its caller.
        }
      }
      resolve(value);
      return true;
    },
    onCleanup(cleanup) {
      if (ended) cleanup();
      else cleanups.push(cleanup);
    },
    get ended() {
      return ended;
    },
    result,
  };
}
