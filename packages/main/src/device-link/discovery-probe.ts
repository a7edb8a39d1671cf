// Runs discovery exchanges and prints what each heard, as one JSON line. Lab tests and
// benchmarks start it inside a network namespace, where a process of their own cannot go.
//   tsx discovery-probe.ts '{"request":{...},"runs":1}'
import type { DiscoveryRequest } from '@orvane/ui-bridge';
import { createDeviceLink } from './index.js';

export interface ProbeInput {
  request: DiscoveryRequest;
  /** Exchanges run one after another. */
  runs?: number;
  discoveryPort?: number;
  /** Only these usable addresses instead of the interfaces' own. */
  usableAddresses?: string[];
  /** Leave the records out of the output, keep counts. */
  countsOnly?: boolean;
}

export interface ProbeRun {
  /** From the call until the answer, ms. */
  elapsedMs: number;
  records: Array<{ address: string; mac: string }>;
  count: number;
  distinctMacs: number;
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? '{}') as ProbeInput;
  const lines: string[] = [];
  const link = createDeviceLink({
    discoveryPort: input.discoveryPort,
    listUsableAddresses: input.usableAddresses ? () => input.usableAddresses ?? [] : undefined,
    log: (line) => lines.push(line),
  });
  const runs: ProbeRun[] = [];
  for (let i = 0; i < (input.runs ?? 1); i++) {
    const started = performance.now();
    const records = await link.discoverDevices(input.request);
    runs.push({
      elapsedMs: performance.now() - started,
      records: input.countsOnly ? [] : records.map((r) => ({ address: r.address, mac: r.mac })),
      count: records.length,
      distinctMacs: new Set(records.map((r) => r.mac)).size,
    });
  }
  link.close();
  // Exit only once the pipe has taken the whole line.
  await new Promise<void>((resolve) => process.stdout.write(JSON.stringify({ runs, log: lines }) + '\n', () => resolve()));
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`discovery probe: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
