/**
 * Loaded into every Node process of a run (NODE_OPTIONS=--require) to write down, one JSON line
 * each into NETWORK_WITNESS_FILE, where it sends: every TCP connection, every UDP datagram, every
 * host name looked up, and every program started. A journey reads the file to show that nothing
 * left the machine. It changes nothing: each call goes on as before.
 */
const childProcess = require('node:child_process');
const dgram = require('node:dgram');
const dns = require('node:dns');
const fs = require('node:fs');
const net = require('node:net');

const file = process.env.NETWORK_WITNESS_FILE;

function note(entry) {
  fs.appendFileSync(file, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

/** The host of `socket.connect(...)`'s arguments, or null for a local (Unix) socket. */
function connectTarget(args) {
  const [first, second] = Array.isArray(args[0]) ? args[0] : args;
  if (typeof first === 'object' && first !== null) {
    if (first.path !== undefined) return null;
    return { host: first.host ?? 'localhost', port: first.port };
  }
  if (typeof first === 'string' && Number.isNaN(Number(first))) return null;
  return { host: typeof second === 'string' ? second : 'localhost', port: first };
}

function remoteHost(socket) {
  try {
    return socket.remoteAddress().address;
  } catch {
    return undefined;
  }
}

if (file) {
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (...args) {
    const target = connectTarget(args);
    if (target) note({ kind: 'tcp', ...target });
    return connect.apply(this, args);
  };

  const send = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function (...args) {
    // send(msg, [offset, length,] port, address, callback) or send(msg) on a connected socket.
    const address = args.find((arg, i) => i > 0 && typeof arg === 'string');
    note({ kind: 'udp', host: address ?? remoteHost(this) });
    return send.apply(this, args);
  };

  for (const api of [dns, dns.promises]) {
    const lookup = api.lookup;
    api.lookup = function (hostname, ...rest) {
      note({ kind: 'lookup', host: hostname });
      return lookup.call(this, hostname, ...rest);
    };
  }

  const spawn = childProcess.ChildProcess.prototype.spawn;
  childProcess.ChildProcess.prototype.spawn = function (options) {
    note({ kind: 'spawn', file: options.file });
    return spawn.call(this, options);
  };
}
