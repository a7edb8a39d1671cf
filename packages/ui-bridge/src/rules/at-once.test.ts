import { describe, expect, it } from 'vitest';
import { createLimiter } from './at-once.js';

describe('createLimiter', () => {
  it('runs at most the limit at a time, the rest in order of asking, failures included', async () => {
    const limit = createLimiter(2);
    const started: number[] = [];
    const finish = new Map<number, (ok: boolean) => void>();
    let running = 0;
    let most = 0;
    const job = (n: number) => () =>
      new Promise<number>((resolve, reject) => {
        started.push(n);
        most = Math.max(most, ++running);
        finish.set(n, (ok) => {
          running -= 1;
          if (ok) resolve(n);
          else reject(new Error(`job ${n}`));
        });
      });
    const answers = [0, 1, 2, 3].map((n) => limit(job(n)).catch((e: Error) => e.message));
    expect(started).toEqual([0, 1]);
    finish.get(1)!(false);
    await expect(answers[1]).resolves.toBe('job 1');
    expect(started).toEqual([0, 1, 2]);
    finish.get(0)!(true);
    finish.get(2)!(true);
    await answers[2];
    expect(started).toEqual([0, 1, 2, 3]);
    finish.get(3)!(true);
    expect(await Promise.all(answers)).toEqual([0, 'job 1', 2, 3]);
    expect(most).toBe(2);
  });

  it('a job that throws at once is that job\'s failure and frees its place', async () => {
    const limit = createLimiter(1);
    await expect(limit(() => { throw new Error('sync'); })).rejects.toThrow('sync');
    await expect(limit(async () => 'next')).resolves.toBe('next');
  });
});
