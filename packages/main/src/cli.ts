// orvane-pivora [start] [--no-window] [--data-dir DIR] [--usable ADDRESS ...] [--broadcast ADDRESS]
//               [--stdin-lifeline]
// orvane-pivora discover|control|schedule|config|update|pin ... (see --help)
// --usable pins discovery to the given local addresses instead of every usable interface
// address; --broadcast replaces 255.255.255.255 (the demo points both at its simulated
// network); --stdin-lifeline ends the app when standard input closes (a supervising process).
import { runCli } from './cli/program.js';
import { exitAfterDrain, quietOnClosedPipe } from './cli/drain.js';
import { COMMAND_NAME, EXIT_FAILED } from './cli/usage-error.js';

function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => (text += chunk));
    process.stdin.once('end', () => resolve(text));
    process.stdin.once('error', reject);
  });
}

quietOnClosedPipe(process.stdout);
quietOnClosedPipe(process.stderr);
runCli(process.argv.slice(2), { out: process.stdout, err: process.stderr, readStdin }).then(
  (code) => exitAfterDrain(code),
  (error: unknown) => {
    process.stderr.write(`${COMMAND_NAME}: ${error instanceof Error ? error.message : String(error)}\n`);
    return exitAfterDrain(EXIT_FAILED);
  },
);
