// The bench's yardstick for the fleet command: the same two jobs written with bare Node
// sockets and nothing else (no project code, no packages), speaking the devices' wire
// format. Plain JavaScript, started by plain node, so its time is Node's start and the
// network's.
//
//   node fleet-peer.mjs discover LOCAL_ADDRESS DATAGRAM_FILE WINDOW_MS
//   node fleet-peer.mjs control ADDRESS_FILE FRAME_FILE TIMEOUT_MS
//   node fleet-peer.mjs backup ADDRESS_FILE DATAGRAM_FILE FRAME_FILE LOCAL_ADDRESS WINDOW_MS AT_ONCE TIMEOUT_MS OUT_DIR
//   node fleet-peer.mjs diff ADDRESS_FILE DATAGRAM_FILE FRAME_FILE LOCAL_ADDRESS WINDOW_MS AT_ONCE TIMEOUT_MS BACKUP_DIR
// Prints one JSON document: the records heard (with their source address), or one reply
// (or {address, error}) per address; backup and diff one result per address. Backup and
// diff do what `config backup` and `config diff` do: ask every address for its MAC (one
// datagram each, one window), then read AT_ONCE devices at a time and write one file per
// device and an index, or compare each with its file of the backup (read meanwhile).
import { createHash } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';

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

/** The device's reply, with its address added unless `tag` is false (then as the device sent it). */
function ask(address, frame, timeoutMs, tag = true) {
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
        const reply = JSON.parse(text);
        done(tag ? { ...reply, address } : reply);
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

/** One datagram to each address, the MAC of each that answers within the window. */
function macsOf(addresses, local, datagram, windowMs) {
  return new Promise((resolve) => {
    const socket = createSocket({ type: 'udp4', recvBufferSize: 4 * 1024 * 1024 });
    const macs = new Map();
    socket.on('message', (message, rinfo) => {
      try {
        const reply = JSON.parse(message.toString('utf8'));
        if (reply && typeof reply.mac === 'string') macs.set(rinfo.address, reply.mac);
      } catch {
        // Not a reply.
      }
    });
    socket.bind({ address: local, port: DISCOVERY_PORT, exclusive: true }, () => {
      for (const address of addresses) socket.send(datagram, DISCOVERY_PORT, address);
      setTimeout(() => {
        socket.close();
        resolve(macs);
      }, windowMs);
    });
  });
}

/** `work(i)` for every index, at most `atOnce` at a time. */
async function pool(count, atOnce, work) {
  let next = 0;
  const lane = async () => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, count) }, lane));
}

const macKey = (mac) => mac.trim().replace(/[-:.]/g, '').toLowerCase();
const NOT_SETTINGS = new Set(['requestIp', 'result', 'head', 'guihead']);

async function backup(addressFile, datagramFile, frameFile, local, windowMs, atOnce, timeoutMs, outDir) {
  const addresses = readFileSync(addressFile, 'utf8').split('\n').filter(Boolean);
  const macs = await macsOf(addresses, local, readFileSync(datagramFile), windowMs);
  const frame = readFileSync(frameFile);
  const rows = new Array(addresses.length);
  await pool(addresses.length, atOnce, async (i) => {
    const address = addresses[i];
    const mac = macs.get(address) ?? '';
    const reply = await ask(address, frame, timeoutMs, false);
    if (reply.result !== 1) return void (rows[i] = { address, mac, file: '', sha256: '', ok: false });
    const { guihead: _g, ...settings } = reply;
    const text = JSON.stringify({ ...settings, requestIp: address, head: 'config' });
    const file = `${mac.replace(/:/g, '-') || address}.json`;
    await writeFile(join(outDir, file), text);
    rows[i] = { address, mac, file, sha256: createHash('sha256').update(text).digest('hex'), ok: true };
  });
  const index = ['IP,MAC,File,SHA-256', ...rows.map((r) => [r.address, r.mac, r.file, r.sha256].join(','))].join('\r\n');
  await writeFile(join(outDir, 'index.csv'), index);
  print(rows);
}

async function diff(addressFile, datagramFile, frameFile, local, windowMs, atOnce, timeoutMs, backupDir) {
  const addresses = readFileSync(addressFile, 'utf8').split('\n').filter(Boolean);
  // The backup's files are read while the devices are asked for their MAC.
  const filesByMac = (async () => {
    const [header, ...lines] = (await readFile(join(backupDir, 'index.csv'), 'utf8')).replace(/^\ufeff/, '').split(/\r?\n/).filter(Boolean).map((l) => l.split(','));
    const [mac, file] = [header.indexOf('MAC'), header.indexOf('File')];
    const map = new Map();
    await pool(lines.length, 16, async (i) => {
      const row = lines[i];
      if (!row[file]) return;
      map.set(macKey(row[mac]), JSON.parse(await readFile(join(backupDir, row[file]), 'utf8')));
    });
    return map;
  })();
  const macs = await macsOf(addresses, local, readFileSync(datagramFile), windowMs);
  const files = await filesByMac;
  const frame = readFileSync(frameFile);
  const out = new Array(addresses.length);
  await pool(addresses.length, atOnce, async (i) => {
    const address = addresses[i];
    const device = await ask(address, frame, timeoutMs, false);
    const file = files.get(macKey(macs.get(address) ?? ''));
    if (device.result !== 1 || !file) return void (out[i] = { address, status: device.result !== 1 ? 'not read' : 'no file' });
    const members = new Set([...Object.keys(file), ...Object.keys(device)].filter((m) => !NOT_SETTINGS.has(m)));
    const differing = [...members].filter((m) => JSON.stringify(device[m]) !== JSON.stringify(file[m]));
    out[i] = { address, status: differing.length === 0 ? 'same' : 'different', differing };
  });
  print(out);
}

const [job, a, b, c, ...rest] = process.argv.slice(2);
if (job === 'discover') discover(a, b, Number(c));
else if (job === 'control') await control(a, b, Number(c));
else if (job === 'backup' || job === 'diff') {
  const [local, windowMs, atOnce, timeoutMs, dir] = rest;
  await (job === 'backup' ? backup : diff)(a, b, c, local, Number(windowMs), Number(atOnce), Number(timeoutMs), dir);
} else {
  process.stderr.write('usage: fleet-peer.mjs discover|control|backup|diff ...\n');
  process.exitCode = 2;
}
