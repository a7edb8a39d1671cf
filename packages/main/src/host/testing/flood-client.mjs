// A local flood, as another account's program would make it: COUNT connections to
// 127.0.0.1:PORT; a dropped one is opened again. Plain Node with built-ins only (it runs
// from a folder of its own, as another user). Stops by itself after SECONDS, or when
// standard input closes. What each connection does (KIND):
//   half       sends the start of a request and never its end (the default)
//   keepalive  sends one whole request, reads the answer and holds the connection open
//   drip       sends a request announcing a large body, then one byte of it a second
//   upgrade    asks for the bridge's WebSocket without a token (refused), and again
//   node flood-client.mjs PORT COUNT SECONDS [FIRST_SOURCE_ADDRESS_INDEX] [KIND]
// Prints JSON lines: {"held": n, "dropped": n} every half second, {"done": ...} at the end.
import net from 'node:net';

const [portText, countText, secondsText, sourceText = '2', kind = 'half'] = process.argv.slice(2);
if (!['half', 'keepalive', 'drip', 'upgrade'].includes(kind)) throw new Error(`unknown kind ${kind}`);
const port = Number(portText);
const count = Number(countText);
const deadline = Date.now() + Number(secondsText) * 1000;
// Spread over several loopback source addresses: one address has only ~28,000 ports.
const sources = Array.from({ length: 8 }, (_, i) => `127.0.0.${Number(sourceText) + i}`);
const say = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);

let held = 0;
let dropped = 0;
let failed = 0;
let stopping = false;
const sockets = new Set();

function open(slot) {
  if (stopping || Date.now() > deadline) return;
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: sources[slot % sources.length] });
  sockets.add(socket);
  let connected = false;
  socket.setNoDelay(true);
  let drip;
  socket.on('connect', () => {
    connected = true;
    held++;
    if (kind === 'half') socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
    else if (kind === 'keepalive') socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`);
    else if (kind === 'upgrade') {
      socket.write(
        `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    } else {
      socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 1000000\r\n\r\n`);
      drip = setInterval(() => socket.write('x'), 1000);
    }
  });
  socket.on('data', () => undefined);
  socket.on('error', () => undefined);
  socket.on('close', () => {
    clearInterval(drip);
    sockets.delete(socket);
    if (connected) {
      held--;
      dropped++;
    } else failed++;
    // Again, a little later: the host keeps dropping them, the flood keeps coming.
    if (!stopping) setTimeout(() => open(slot), connected ? 0 : 50);
  });
}

function stop() {
  if (stopping) return;
  stopping = true;
  clearInterval(report);
  say({ done: true, held, dropped, failed });
  for (const socket of sockets) socket.destroy();
  setTimeout(() => process.exit(0), 100);
}

for (let slot = 0; slot < count; slot++) open(slot);
const report = setInterval(() => {
  say({ held, dropped, failed, open: sockets.size });
  if (Date.now() > deadline) stop();
}, 500);
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
