// The bench's yardstick for the fleet command: the same two jobs written with bare Node
// sockets and nothing else (no project code, no packages), speaking the devices' wire
// format. Plain JavaScript, started by plain node, so its time is Node's start and the
// network's.
//
//   node fleet-peer.mjs discover LOCAL_ADDRESS DATAGRAM_FILE WINDOW_MS
//   node fleet-peer.mjs control ADDRESS_FILE FRAME_FILE TIMEOUT_MS
// Prints one JSON document: the records heard (with their source address), or one reply
// (or {address, error}) per address.
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

const DISCOVERY_PORT = 30600;
const COMMAND_PORT = 8000;

function print(value) {
  process.stdout.write(JSON.stringify(value, null, 2) + '\n');
}

function discover(local, datagramFile, windowMs) {
  const datagram = readFileSync(datagramFile);
  const socket = createSocket({ type: 'udp4', recvBufferSize: 4 * 1024 * 1024 });
  const byMac = new Map();
  socket.on('message', (message, rinfo) => {
    try {
      const reply = JSON.parse(message.toString('utf8'));
      if (reply && typeof reply.mac === 'string' && reply.mac !== '') byMac.set(reply.mac, { ...reply, address: rinfo.address });
    } catch {
      // Not a reply.
    }
  });
  socket.bind({ address: local, port: DISCOVERY_PORT, exclusive: true }, () => {
    socket.setBroadcast(true);
    socket.send(datagram, DISCOVERY_PORT, '255.255.255.255');
    setTimeout(() => {
      socket.close();
      print([...byMac.values()]);
    }, windowMs);
  });
}

function ask(address, frame, timeoutMs) {
  return new Promise((resolve) => {
    let text = '';
    const socket = connect({ host: address, port: COMMAND_PORT });
    const done = (reply) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => done({ address, error: 'timeout' }), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(frame));
    socket.on('data', (chunk) => {
      text += chunk;
      try {
        done({ ...JSON.parse(text), address });
      } catch {
        // Not whole yet.
      }
    });
    socket.on('error', (error) => done({ address, error: error.message }));
  });
}

async function control(addressFile, frameFile, timeoutMs) {
  const addresses = readFileSync(addressFile, 'utf8').split('\n').filter(Boolean);
  const frame = readFileSync(frameFile);
  print(await Promise.all(addresses.map((address) => ask(address, frame, timeoutMs))));
}

const [job, a, b, c] = process.argv.slice(2);
if (job === 'discover') discover(a, b, Number(c));
else if (job === 'control') await control(a, b, Number(c));
else {
  process.stderr.write('usage: fleet-peer.mjs discover|control ...\n');
  process.exitCode = 2;
}
