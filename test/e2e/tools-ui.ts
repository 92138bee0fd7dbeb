// Helpers for the browser runs of the tools screen: a private build of the pages, a tiny static
// server for a build, and Chromium; the onboarding runs build and launch through them too.
import http from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
export const SCREENS_DIR = path.join(ROOT, 'test-output', 'screens', 'tools');

/** A fresh folder under test-output/, apart from dist/ and dist-ui/ that other runs may be rebuilding. */
export function freshOutputDir(prefix: string): string {
  mkdirSync(path.join(ROOT, 'test-output'), { recursive: true });
  return mkdtempSync(path.join(ROOT, 'test-output', prefix));
}

/** Builds the pages (index.html and assets) with Vite into `outDir`. */
export async function buildPagesInto(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Builds the pages into a fresh folder of their own. */
export async function buildPages(): Promise<{ dir: string; remove(): void }> {
  const dir = freshOutputDir('tools-ui-');
  await buildPagesInto(dir);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }) };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves a built folder on loopback (no core behind it: the page gets its `desktop` elsewhere). */
export async function serveStatic(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Chromium of the system, headless; without the sandbox only where it cannot run (as root). */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  if (!CHROMIUM) throw new Error('Chromium is not installed');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...(asRoot ? ['--no-sandbox'] : []), '--font-render-hinting=none', ...extraArgs],
  });
}
