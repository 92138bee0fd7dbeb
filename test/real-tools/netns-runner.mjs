// Runs inside a fresh network namespace (started by netns.ts through `unshare -n`): brings up
// loopback, forwards 127.0.0.1:<port> to the stub gateway's Unix socket outside, notes every
// attempt to reach anything else, runs one program, and writes what it saw to a report file.
//
//   node netns-runner.mjs <job.json>
//
// The job file: { socket, port, command, args, cwd, env, timeoutMs, input, report, vendor? }.
// Every other IPv4 and IPv6 address is routed to loopback here, so a program that looks up a
// name asks our resolver (answered "no such name") and one that connects to ports 80 or 443
// anywhere reaches our catcher (closed at once); both are noted as contacts.
import { spawn, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import { readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';

const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const contacts = [];
const note = (kind, target) => contacts.push({ kind, target });

function ip(...args) {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  return run.status === 0 ? null : (run.stderr || run.error?.message || `ip ${args.join(' ')} failed`).trim();
}

function finish(result) {
  writeFileSync(job.report, JSON.stringify({ ...result, contacts }));
  process.exit(0);
}

const loError = ip('link', 'set', 'lo', 'up');
if (loError) finish({ namespaceError: `loopback: ${loError}` });
// Without these routes other addresses are only unreachable; with them the attempts are seen.
ip('route', 'add', 'local', '0.0.0.0/0', 'dev', 'lo', 'table', 'local');
ip('-6', 'route', 'add', 'local', '::/0', 'dev', 'lo', 'table', 'local');

function listen(server, ...where) {
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(...where, () => resolve(true));
  });
}

// The gateway: loopback TCP to the Unix socket, byte for byte.
const forwarder = net.createServer((client) => {
  const upstream = net.connect(job.socket);
  client.pipe(upstream).pipe(client);
  const drop = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', drop);
  upstream.on('error', drop);
});
if (!(await listen(forwarder, job.port, '127.0.0.1'))) finish({ namespaceError: `cannot listen on 127.0.0.1:${job.port}` });

// With the vendors' stand-in, their names resolve to loopback in this mount namespace and port
// 443 leads to it; it notes what it is asked itself.
if (job.vendor) {
  const hosts = `${job.report}.hosts`;
  writeFileSync(hosts, `127.0.0.1 localhost\n::1 localhost\n${job.vendor.hosts.map((h) => `127.0.0.1 ${h}\n::1 ${h}\n`).join('')}`);
  const mounted = spawnSync('mount', ['--bind', hosts, '/etc/hosts'], { encoding: 'utf8' });
  if (mounted.status !== 0) finish({ namespaceError: `hosts file: ${(mounted.stderr || mounted.error?.message || '').trim()}` });
}

// Web ports anywhere else.
for (const port of [80, 443]) {
  const catcher = net.createServer((socket) => {
    if (port === 443 && job.vendor) {
      const upstream = net.connect(job.vendor.socket);
      socket.pipe(upstream).pipe(socket);
      const drop = () => {
        socket.destroy();
        upstream.destroy();
      };
      socket.on('error', drop);
      upstream.on('error', drop);
      return;
    }
    note('connect', `${(socket.localAddress ?? '').replace(/^::ffff:/, '')}:${socket.localPort}`);
    socket.destroy();
  });
  await listen(catcher, { port, host: '::', ipv6Only: false });
}

/** The question of a DNS query as "name TYPE-number", and an answer saying there is no such name. */
function dnsAnswer(query) {
  let at = 12;
  const labels = [];
  while (at < query.length && query[at] !== 0) {
    const length = query[at];
    labels.push(query.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  const type = query.length >= at + 3 ? query.readUInt16BE(at + 1) : 0;
  const reply = Buffer.from(query.subarray(0, Math.min(query.length, at + 5)));
  if (reply.length >= 12) {
    reply[2] = 0x81 | (query[2] & 0x78); // a response, same opcode, recursion desired
    reply[3] = 0x83; // recursion available, NXDOMAIN
    reply.writeUInt16BE(0, 6);
    reply.writeUInt16BE(0, 8);
    reply.writeUInt16BE(0, 10);
  }
  return { name: `${labels.join('.')} ${type}`, reply };
}

for (const type of ['udp4', 'udp6']) {
  const resolver = dgram.createSocket({ type, ipv6Only: type === 'udp6' });
  resolver.on('error', () => {});
  resolver.on('message', (query, from) => {
    const { name, reply } = dnsAnswer(query);
    note('dns', name);
    resolver.send(reply, from.port, from.address);
  });
  resolver.bind(53, type === 'udp4' ? '0.0.0.0' : '::');
}
const dnsTcp = net.createServer((socket) => {
  socket.once('data', (data) => {
    if (data.length > 2) note('dns', dnsAnswer(data.subarray(2)).name);
    socket.destroy();
  });
});
await listen(dnsTcp, { port: 53, host: '::', ipv6Only: false });

// The program, in a process group of its own so that everything it starts ends with it.
const started = Date.now();
const child = spawn(job.command, job.args, {
  cwd: job.cwd,
  env: job.env,
  stdio: [job.input === undefined ? 'ignore' : 'pipe', 'inherit', 'inherit'],
  detached: true,
});
if (job.input !== undefined) child.stdin.end(job.input);
let timedOut = false;
const killGroup = (signal) => {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
};
const timer = setTimeout(() => {
  timedOut = true;
  killGroup('SIGTERM');
  setTimeout(() => killGroup('SIGKILL'), 2000).unref();
}, job.timeoutMs);
child.on('error', (error) => {
  clearTimeout(timer);
  finish({ spawnError: error.message, exitCode: null, signal: null, timedOut, ms: Date.now() - started });
});
child.on('exit', (exitCode, signal) => {
  clearTimeout(timer);
  killGroup('SIGKILL');
  // A moment for the last requests of the group to be noted.
  setTimeout(() => finish({ exitCode, signal, timedOut, ms: Date.now() - started }), 100);
});
