// The tools' vendors, stood in for on loopback: one TLS server with a certificate for every
// vendor host name, signed by a CA of its own that the tools are given through their own CA
// variables. Inside the namespace the vendor names resolve to loopback (a hosts file mounted
// there) and port 443 leads here, so every request a tool sends to its vendor is seen: which
// host, which path, which credential. It answers a chat turn in the vendor's own format with the
// text "pong", so a user signed in with the vendor has a working tool before the app is used.
//
//   const vendor = await startVendorStandIn();
//   const run = await runIsolated(gateway, { ..., env: { ...env, ...vendor.env }, vendor: vendor.route });
//   vendor.requests   // [{ host: 'chatgpt.com', path: '/backend-api/codex/responses', authorization: 'Bearer …' }]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { answerEvents, answerJson, sseText, type StubChatApi } from '../support/stub-wire.js';

/** The vendors' own hosts the tools reach when they use their vendor's sign-in or API. */
export const VENDOR_HOSTS = [
  'api.anthropic.com',
  'console.anthropic.com',
  'statsig.anthropic.com',
  'claude.ai',
  'api.openai.com',
  'auth.openai.com',
  'chatgpt.com',
  'ab.chatgpt.com',
] as const;

export interface VendorRequest {
  host: string;
  method: string;
  path: string;
  /** The Authorization header as sent, when there is one. */
  authorization?: string;
  /** The x-api-key header as sent, when there is one. */
  apiKey?: string;
  /** The model a chat request asked for. */
  model?: string;
}

/** What the namespace runner needs to send vendor traffic here. */
export interface VendorRoute {
  socket: string;
  hosts: readonly string[];
}

export interface VendorStandIn {
  readonly requests: VendorRequest[];
  /** For the tool's environment: its CA variables naming the stand-in's CA. */
  readonly env: Readonly<Record<string, string>>;
  readonly route: VendorRoute;
  close(): Promise<void>;
}

function openssl(args: string[], cwd: string): void {
  const run = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`openssl ${args[0]} failed: ${run.stderr || run.error?.message}`);
}

/** A CA and a server certificate for the vendor hosts, made fresh in `dir`. */
function makeCertificates(dir: string, hosts: readonly string[]): { ca: string; key: string; cert: string } {
  writeFileSync(path.join(dir, 'ca.ext'), 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\nsubjectKeyIdentifier=hash\n');
  writeFileSync(
    path.join(dir, 'leaf.ext'),
    `basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}\n`,
  );
  openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key'], dir);
  openssl(['req', '-new', '-key', 'ca.key', '-subj', '/CN=Vendor stand-in CA', '-out', 'ca.csr'], dir);
  openssl(['x509', '-req', '-in', 'ca.csr', '-signkey', 'ca.key', '-days', '2', '-extfile', 'ca.ext', '-out', 'ca.pem'], dir);
  openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'leaf.key'], dir);
  openssl(['req', '-new', '-key', 'leaf.key', '-subj', `/CN=${hosts[0]}`, '-out', 'leaf.csr'], dir);
  openssl(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', 'leaf.ext', '-out', 'leaf.pem'], dir);
  return { ca: path.join(dir, 'ca.pem'), key: path.join(dir, 'leaf.key'), cert: path.join(dir, 'leaf.pem') };
}

/** The chat API a vendor path is, or null for anything else. */
function chatApiOf(requestPath: string): StubChatApi | null {
  const bare = requestPath.split('?')[0]!;
  if (bare.endsWith('/messages')) return 'messages';
  if (bare.endsWith('/responses')) return 'responses';
  if (bare.endsWith('/chat/completions')) return 'chat';
  return null;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

export async function startVendorStandIn(hosts: readonly string[] = VENDOR_HOSTS): Promise<VendorStandIn> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vlm-vendor-'));
  const files = makeCertificates(dir, hosts);
  const requests: VendorRequest[] = [];
  let serial = 0;

  const server = https.createServer({ key: readFileSync(files.key), cert: readFileSync(files.cert) }, (request: IncomingMessage, response: ServerResponse) => {
    void readBody(request).then((text) => {
      let json: Record<string, unknown> | undefined;
      try {
        json = text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>);
      } catch {
        json = undefined;
      }
      const seen: VendorRequest = { host: (request.headers.host ?? '').replace(/:443$/, ''), method: request.method ?? '', path: request.url ?? '' };
      if (typeof request.headers.authorization === 'string') seen.authorization = request.headers.authorization;
      if (typeof request.headers['x-api-key'] === 'string') seen.apiKey = request.headers['x-api-key'];
      if (typeof json?.model === 'string') seen.model = json.model;
      requests.push(seen);

      const api = request.method === 'POST' ? chatApiOf(seen.path) : null;
      if (api === null) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not served by the stand-in"}}');
        return;
      }
      const answer = { api, serial: ++serial, model: seen.model ?? 'vendor-model', turn: { text: 'pong' } };
      // Codex always streams; the others say so in the body.
      if (json?.stream === true || api === 'responses') {
        response.writeHead(200, { 'content-type': 'text/event-stream' }).end(sseText(answerEvents(answer)));
      } else {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answerJson(answer)));
      }
    });
  });
  // A WebSocket attempt (Codex tries one first) is a request with its credential too.
  server.on('upgrade', (request: IncomingMessage, upgrade: { destroy(): void }) => {
    const seen: VendorRequest = { host: (request.headers.host ?? '').replace(/:443$/, ''), method: 'UPGRADE', path: request.url ?? '' };
    if (typeof request.headers.authorization === 'string') seen.authorization = request.headers.authorization;
    if (typeof request.headers['x-api-key'] === 'string') seen.apiKey = request.headers['x-api-key'];
    requests.push(seen);
    upgrade.destroy();
  });
  const socket = path.join(dir, 'vendor.sock');
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, resolve);
  });

  return {
    requests,
    // Node and Bun read NODE_EXTRA_CA_CERTS, Codex its own variable and SSL_CERT_FILE.
    env: { NODE_EXTRA_CA_CERTS: files.ca, SSL_CERT_FILE: files.ca, CODEX_CA_CERTIFICATE: files.ca },
    route: { socket, hosts },
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
