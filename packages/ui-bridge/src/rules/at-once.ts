// Work on many devices with at most N in flight: each lane takes the next device when
// its last one is done, so one slow device holds up only its own lane. Pure.

/**
 * Runs `work(i)` for i = 0…count-1, at most `atOnce` at a time, in order of start.
 * Stops starting new ones once `stopped()` says so; answers how many were started.
 */
export async function forEachAtOnce(
  count: number,
  atOnce: number,
  work: (index: number) => Promise<void>,
  stopped: () => boolean = () => false,
): Promise<number> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < count && !stopped()) await work(next++);
  };
  const lanes = Math.max(1, Math.min(Math.floor(atOnce) || 1, count));
  await Promise.all(Array.from({ length: count === 0 ? 0 : lanes }, lane));
  return next;
}

/** Runs a job once a place is free; its answer is the job's. */
export type Limiter = <T>(job: () => Promise<T>) => Promise<T>;

/** At most `limit` jobs at a time; the others start in order of asking as places free up. */
export function createLimiter(limit: number): Limiter {
  const places = Math.max(1, Math.floor(limit) || 1);
  const queue: Array<() => void> = [];
  let running = 0;
  const next = (): void => {
    running -= 1;
    queue.shift()?.();
  };
  return <T>(job: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const go = (): void => {
        running += 1;
        let answer: Promise<T>;
        try {
          answer = job();
        } catch (error) {
          answer = Promise.reject(error);
        }
        answer.then(resolve, reject).finally(next);
      };
      if (running < places) go();
      else queue.push(go);
    });
}
