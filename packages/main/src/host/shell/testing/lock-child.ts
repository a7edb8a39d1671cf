// One "start" of the application for the single-instance race test.
// argv: name runtimeDir platform startAt(ms epoch). Prints one JSON line per event.
import { acquireSingleInstance } from '../single-instance.js';

const [name, runtimeDir, platform, startAt] = process.argv.slice(2);
const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify({ pid: process.pid, ...event })}\n`);

await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAt) - Date.now())));
const lock = await acquireSingleInstance({
  name,
  runtimeDir,
  platform: platform as NodeJS.Platform,
  onSecondStart: () => {
    say({ event: 'knocked' });
  },
});
say({ event: lock.acquired ? 'acquired' : 'second' });
if (lock.acquired) {
  // Hold the lock until the test closes our stdin.
  process.stdin.resume();
  process.stdin.on('end', () => {
    void lock.release().then(() => process.exit(0));
  });
}
