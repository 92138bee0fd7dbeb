// A tool's own terminal interface, driven in tmux inside the network namespace (tui-drive.mjs):
// what a person sees on a first session, and what reached the gateway meanwhile.
//
//   const session = await driveTool(home, { answers: [...], steps: [{ waitFor: '>' , type: 'Say pong' }, { waitFor: 'pong' }] });
//   session.ok, session.transcript, session.requests
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { toolEnv, type ToolHome } from './harness.js';
import { runIsolated } from './netns.js';
import type { StubRequest } from '../support/stub-gateway.js';

const DRIVER = path.join(import.meta.dirname, 'tui-drive.mjs');

export interface Drive {
  /** The tool's arguments (none: its interactive start). */
  args?: readonly string[];
  /** Screens on the way and the keys that get past them, each answered once. */
  answers: ReadonlyArray<{ when: string; keys: readonly string[] }>;
  /** In order: a text to wait for, then optionally a line to type. */
  steps: ReadonlyArray<{ waitFor: string; type?: string }>;
  /** Variables the user's shell adds. */
  env?: Readonly<Record<string, string>>;
  limitMs?: number;
}

export interface DrivenSession {
  ok: boolean;
  transcript: string;
  requests: StubRequest[];
}

export async function driveTool(home: ToolHome, drive: Drive): Promise<DrivenSession> {
  const binDir = home.release.binDir;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vlm-tui-'));
  try {
    const file = path.join(dir, 'drive.json');
    const transcript = path.join(dir, 'transcript.txt');
    const limitMs = drive.limitMs ?? 90_000;
    writeFileSync(
      file,
      JSON.stringify({
        command: path.join(binDir, home.tool.command),
        args: drive.args ?? [],
        cwd: home.work,
        transcript,
        answers: drive.answers,
        steps: drive.steps,
        limitMs,
      }),
    );
    home.gateway.requests.length = 0;
    const env = { ...toolEnv(home.home, binDir), TERM: 'xterm-256color', ...drive.env };
    delete (env as Record<string, string>).NO_COLOR;
    const run = await runIsolated(home.gateway, { command: process.execPath, args: [DRIVER, file], env, cwd: home.work, timeoutMs: limitMs + 15_000 });
    let text = '';
    try {
      text = readFileSync(transcript, 'utf8');
    } catch {
      text = run.stderr;
    }
    return { ok: run.exitCode === 0, transcript: text, requests: [...home.gateway.requests] };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
