// Progress of long work on standard error: a live line per device on a terminal, one
// line per state change otherwise (a log file or a pipe reads those in order).
import { cellText, type Writer } from './output.js';

export interface Progress {
  /** `percent` 0-100 when known. */
  update(ip: string, status: string, percent?: number): void;
  stop(): void;
}

export async function createProgress(err: Writer & NodeJS.WritableStream, addresses: readonly string[]): Promise<Progress> {
  if (err.isTTY === true) {
    // Loaded here: only a terminal gets the live lines, and every other command starts without it.
    const { default: cliProgress } = await import('cli-progress');
    const width = Math.max(...addresses.map((a) => a.length));
    const bars = new cliProgress.MultiBar(
      {
        stream: err,
        format: '{ip} [{bar}] {percentage}% {status}',
        barsize: 20,
        hideCursor: true,
        clearOnComplete: false,
        autopadding: true,
      },
      cliProgress.Presets.shades_classic,
    );
    const byIp = new Map(addresses.map((ip) => [ip, bars.create(100, 0, { ip: ip.padEnd(width), status: '' })]));
    return {
      update(ip, status, percent) {
        const bar = byIp.get(ip);
        if (!bar) return;
        if (percent !== undefined) bar.update(Math.max(0, Math.min(100, percent)), { status: cellText(status) });
        else bar.update({ status: cellText(status) });
      },
      stop: () => bars.stop(),
    };
  }
  const last = new Map<string, string>();
  return {
    update(ip, status) {
      const text = cellText(status);
      if (last.get(ip) === text) return;
      last.set(ip, text);
      err.write(`${ip}: ${text}\n`);
    },
    stop() {},
  };
}
