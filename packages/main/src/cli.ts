// orvane-pivora [start] [--no-window] [--data-dir DIR] [--usable ADDRESS ...] [--broadcast ADDRESS]
//               [--stdin-lifeline]
// orvane-pivora discover|control|schedule|config|update|pin ... (see --help)
// --usable pins discovery to the given local addresses instead of every usable interface
// address; --broadcast replaces 255.255.255.255 (the demo points both at its simulated
// network); --stdin-lifeline ends the app when standard input closes (a supervising process).
import { runCli } from './cli/program.js';

function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => (text += chunk));
    process.stdin.once('end', () => resolve(text));
    process.stdin.once('error', reject);
  });
}

/** Ends once both outputs are flushed: on a pipe they are written asynchronously, and an early exit cuts them off. */
function exitAfterOutput(code: number): void {
  let pending = 2;
  const done = (): void => {
    pending -= 1;
    if (pending === 0) process.exit(code);
  };
  process.stdout.write('', done);
  process.stderr.write('', done);
}

runCli(process.argv.slice(2), { out: process.stdout, err: process.stderr, readStdin }).then(exitAfterOutput, (error: unknown) => {
  process.stderr.write(`orvane-pivora: ${error instanceof Error ? error.message : String(error)}\n`);
  exitAfterOutput(1);
});
