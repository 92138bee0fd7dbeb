// Small helpers for the sign-in tests: fast session timing, waiting on a condition or a failure,
// collecting the states a session goes through, and sweeping texts for secrets.
import { expect } from 'vitest';
import type { SessionTiming } from '../../core/controlplane/session.js';

/** One control-plane second lasts this long in the tests: a 1 s poll interval is 10 ms. */
export const SECOND_MS = 10;
export const FAST: SessionTiming = { secondMs: SECOND_MS, requestTimeoutMs: 2000 };

export async function waitFor(condition: () => boolean, what = 'condition', timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The error a promise rejects with; fails the test when it resolves. */
export async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Records every state a session reports. */
export function recordStates<S extends { phase: string }>(session: { onChange(fn: (s: S) => void): () => void }) {
  const states: S[] = [];
  session.onChange((s) => states.push(s));
  return {
    states,
    phases: () => states.map((s) => s.phase),
    until: (phase: string, timeoutMs?: number) => waitFor(() => states.some((s) => s.phase === phase), `phase ${phase}`, timeoutMs),
  };
}

/** Fails when any of the secrets occurs in the text. */
export function expectNoSecrets(text: string, secrets: readonly string[]): void {
  const found = secrets.filter((s) => s.length > 0 && text.includes(s));
  expect(found, 'a secret leaked').toEqual([]);
}
