#!/usr/bin/env node
// Prints N loopback ports that are free now, all different, on one line: the system hands them
// out (from its range for outgoing connections, clear of the fixed ports that `npm start` and
// other servers listen on). A server started soon after takes its port; a port can still be
// taken in between, so a script names the port it tried when its server fails to listen.
//   usage: node scripts/free-ports.js [N]
const net = require('node:net');

const count = Number(process.argv[2] ?? 1);
if (!Number.isInteger(count) || count < 1) {
  console.error(
    `usage: node scripts/free-ports.js [N], N a whole number from 1: not ${process.argv[2]}`,
  );
  process.exit(2);
}

// Every probe stays open until all have their port, so the system hands out different ones.
const probes = Array.from({ length: count }, () => {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
});
Promise.all(probes).then(
  async (servers) => {
    const ports = servers.map((server) => server.address().port);
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    console.log(ports.join(' '));
  },
  (error) => {
    console.error(`no free loopback port: ${error.message}`);
    process.exit(1);
  },
);
