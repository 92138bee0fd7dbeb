// A web host started in-process over a temp home and data directory, with a runtime whose
// opener, relaunch and exit are recorded instead of carried out. The pages' own client
// (bridge/web-client.ts) talks to it over real HTTP.
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { makeMachine } from '../../core/shell/machine.js';
import type { RunProgram } from '../../core/shell/run.js';
import { NodeRuntime } from '../../core/shell/node/runtime.js';
import { startWebHost, type WebHost, type WebHostOptions } from '../../core/app/node/webhost.js';
import type { ServiceHooks } from '../../core/service/handlers.js';
import { createWebTransport } from '../../bridge/web-client.js';
import { createDesktop } from '../../bridge/desktop.js';
import type { Desktop } from '../../bridge/channels.js';
import { makeTempDir } from './temp.js';

export interface TestHostOptions {
  env?: Record<string, string | undefined>;
  uiDir?: string;
  bridgeDir?: string;
  hooks?: Partial<ServiceHooks>;
  /** Runs before the host starts: write files into the data directory, for example. */
  prepare?: (paths: { home: string; dataDir: string }) => void | Promise<void>;
  /** Import the login shell's search path into `env`, as the host started from the command line does. */
  importPath?: boolean;
  /** The release feed; by default a loopback port nothing listens on, so no test asks the real one. */
  updateFeed?: { updateFeedUrl: string; updateDownloadPage: string };
  limits?: WebHostOptions['limits'];
  deepTestLimitMs?: WebHostOptions['deepTestLimitMs'];
  /** Stands between the core and its child programs (the real-tool suite runs a tool in a network namespace). */
  wrapRun?: (run: RunProgram) => RunProgram;
}

export interface TestHost {
  host: WebHost;
  runtime: NodeRuntime;
  home: string;
  dataDir: string;
  env: Record<string, string | undefined>;
  /** Programs the runtime started detached (opener and relaunch), in order. */
  started: { command: string; args: readonly string[] }[];
  exits: number[];
  logs: string[];
  /** A `desktop` object of the web client, as a page would have it. */
  desktop(): Desktop;
  close(): Promise<void>;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { dir, cleanup } = makeTempDir('vlm-web-');
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const env: Record<string, string | undefined> = {
    HOME: home,
    PATH: process.env.PATH,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    VELMORA_DESKTOP_GATEWAY_ROOT: 'http://127.0.0.1:9',
    VELMORA_DESKTOP_CONTROL_PLANE: '',
    ...options.env,
  };
  const started: TestHost['started'] = [];
  const exits: number[] = [];
  const logs: string[] = [];
  const runtime = new NodeRuntime({
    platform: 'linux',
    env,
    home,
    startDetached: async (command, args) => {
      started.push({ command, args: [...args] });
      return { ok: true };
    },
    exit: (code) => {
      exits.push(code);
    },
  });
  const dataDir = runtime.dataDir();
  mkdirSync(dataDir, { recursive: true });
  await options.prepare?.({ home, dataDir });
  const plain = makeMachine({ home, env, platform: 'linux' });
  const machine = options.wrapRun ? { ...plain, run: options.wrapRun(plain.run) } : plain;
  const host = await startWebHost({
    runtime,
    machine,
    port: 0,
    uiDir: options.uiDir ?? path.join(dir, 'no-ui'),
    bridgeDir: options.bridgeDir,
    hooks: options.hooks,
    log: (line) => logs.push(line),
    importPathInto: options.importPath ? env : undefined,
    limits: options.limits,
    deepTestLimitMs: options.deepTestLimitMs,
    updateFeed: options.updateFeed ?? { updateFeedUrl: 'http://127.0.0.1:9/desktop/', updateDownloadPage: 'http://127.0.0.1:9/download' },
  });
  const clients: { close(): void }[] = [];
  return {
    host,
    runtime,
    home,
    dataDir,
    env,
    started,
    exits,
    logs,
    desktop() {
      const transport = createWebTransport({ baseUrl: host.origin, token: host.token, reconnectDelayMs: 50 });
      clients.push(transport);
      return createDesktop(transport);
    },
    async close() {
      for (const c of clients) c.close();
      await host.close();
      cleanup();
    },
  };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One HTTP request with full control over the head (Host, Origin, Authorization). */
export function rawRequest(
  port: number,
  options: { path?: string; method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: options.path ?? '/', method: options.method ?? 'GET', headers: options.headers, setHost: !options.headers?.host },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** POST /api/invoke with the host's token. */
export function invokeRaw(host: WebHost, body: unknown, headers: Record<string, string> = {}): Promise<RawResponse> {
  return rawRequest(host.port, {
    path: '/api/invoke',
    method: 'POST',
    headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
