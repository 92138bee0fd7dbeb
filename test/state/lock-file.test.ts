/*
 * Exercises withLock and acquireLockFile with real processes and file system entries. The first
 * group puts something unusable at the lock path and expects withLock to take it over, run its
 * callback and leave the lock folder empty; it also covers a live holder and a lock replaced
 * during the callback. The second group lets six processes meet one stale lock at once and replays
 * their shared log to check that no two holdings overlap.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lutimesSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { lockFilePath, withLock } from '../../core/state/tool-lock.js';
import { LOCK_STALE_MS } from '../../core/state/lock-file.js';
import { makeTempDir } from '../support/temp.js';
import { plainModule } from '../support/plain-module.js';

/** The pid of a process that has exited. */
async function deadPid(): Promise<number> {
  // Node runs an empty script and ends. Waiting for exit matters, since until then the pid still
  // belongs to a live process.
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * In seconds, the unit the utimes calls take: 60 * 60_000 ms is one hour, and the division
 * converts the result.
 */
const LONG_AGO = (Date.now() - 60 * 60_000) / 1000;

/** Dates the entry at the path (not a link's target) an hour back. */
function age(file: string): void {
  // One case is a link to nothing, where utimesSync would follow the link and fail.
  lutimesSync(file, LONG_AGO, LONG_AGO);
}

describe('a lock file that is no lock of a live process', () => {
  let work: { dir: string; cleanup: () => void };
  let lock: string;
  beforeEach(() => {
    work = makeTempDir('vlm-lock-');
    lock = lockFilePath(work.dir, 'claude-code');
    mkdirSync(path.dirname(lock), { recursive: true });
  });
  afterEach(() => work.cleanup());

  const cases: Array<{ name: string; make: (file: string) => Promise<void> | void }> = [
    {
      name: 'a folder with a file in it',
      make: (file) => {
        mkdirSync(file);
        writeFileSync(path.join(file, 'x'), 'x');
        age(path.join(file, 'x'));
        // Dated last, because creating x had set the folder's modification time to now.
        age(file);
      },
    },
    {
      name: 'a named pipe',
      make: (file) => {
        execFileSync('mkfifo', [file]);
        age(file);
      },
    },
    {
      name: 'a link to nothing',
      make: (file) => {
        symlinkSync(path.join(path.dirname(file), 'nowhere'), file);
        age(file);
      },
    },
    { name: 'null', make: (file) => (writeFileSync(file, 'null'), age(file)) },
    { name: 'an empty object', make: (file) => (writeFileSync(file, '{}'), age(file)) },
    { name: 'half a lock', make: (file) => (writeFileSync(file, '{"pid": 12'), age(file)) },
    {
      name: 'a process of this machine that is gone, dated far ahead',
      // 8.64e15 is the largest time a Date can hold and the file itself is new, so no date marks
      // this lock as old; the dead pid on this host has to decide.
      make: async (file) => writeFileSync(file, JSON.stringify({ pid: await deadPid(), host: hostname(), at: 8.64e15 })),
    },
    {
      name: 'another machine, written long ago',
      make: (file) => {
        writeFileSync(file, JSON.stringify({ pid: 1, host: `${hostname()}-other`, at: Date.now() }));
        // The file's modification time lies one minute beyond LOCK_STALE_MS while its at field
        // says now, so the take-over has to go by the file's date. The pid is no help, as it
        // belongs to another host.
        const past = (Date.now() - LOCK_STALE_MS - 60_000) / 1000;
        utimesSync(file, past, past);
      },
    },
  ];

  it.each(cases)('is taken over when it is $name, and nothing of it or of the take-over stays', async ({ make }) => {
    await make(lock);
    let ran = false;
    const result = await withLock(work.dir, 'claude-code', async () => {
      ran = true;
      // Held now: the path is this process's own lock file.
      expect(JSON.parse(readFileSync(lock, 'utf8'))).toMatchObject({ pid: process.pid, host: hostname() });
      return 'done';
    }, { waitMs: 5_000 });
    expect(result).toBe('done');
    expect(ran).toBe(true);
    expect(readdirSync(path.dirname(lock))).toEqual([]);
  });

  it('waits for a live holder and gives up with "busy", leaving its lock as it was', async () => {
    // Sleeping for 60 seconds far outlasts the 100 ms wait, so the pid stays live throughout the
    // attempt.
    const holder: ChildProcess = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      const text = JSON.stringify({ pid: holder.pid, host: hostname(), at: Date.now() });
      writeFileSync(lock, text);
      let ran = false;
      await expect(withLock(work.dir, 'claude-code', async () => void (ran = true), { waitMs: 100 })).rejects.toMatchObject({ msg: { code: 'adapters.toolBusy' } });
      expect(ran).toBe(false);
      expect(readFileSync(lock, 'utf8')).toBe(text);
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('never removes a lock another holding put in place after its own', async () => {
    // This holding's lock was taken over (it ran too long) and another process holds the path now.
    const other = JSON.stringify({ pid: 1, host: `${hostname()}-other`, at: Date.now(), nonce: 'theirs' });
    await withLock(work.dir, 'claude-code', async () => {
      // Overwrites the lock while it is held. On the way out withLock must notice that the file is
      // no longer its own and leave it.
      writeFileSync(lock, other);
    });
    expect(readFileSync(lock, 'utf8')).toBe(other);
  });
});

describe('many processes meeting one stale lock', () => {
  let work: { dir: string; cleanup: () => void };
  let script: string;

  beforeAll(() => {
    work = makeTempDir('vlm-lock-race-');
    // The children run the real module, turned into plain JavaScript (it imports only node: modules).
    const moduleFile = plainModule('core/state/lock-file.ts', work.dir, 'lock-file');
    script = path.join(work.dir, 'contender.mjs');
    // Each contender says it is ready, waits for "go" on its input, takes the lock, notes its
    // entry and exit in the shared log around a few file operations, and lets go.
    writeFileSync(
      script,
      `import { acquireLockFile } from ${JSON.stringify(moduleFile)};
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
const [lock, log, id] = process.argv.slice(2);
process.stdout.write('ready\\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
const held = await acquireLockFile(lock, 60000);
if (!held) { appendFileSync(log, 'busy ' + id + '\\n'); process.exit(3); }
appendFileSync(log, 'in ' + id + '\\n');
for (let i = 0; i < 20; i++) writeFileSync(log + '.scratch-' + id, readFileSync(log));
appendFileSync(log, 'out ' + id + '\\n');
await held.release();
process.exit(0);
`,
    );
  });
  afterAll(() => work.cleanup());

  // Runs one race and returns the log lines in order. The children report ready and block on their
  // input; go is sent once the last has reported, so differences in start-up time do not turn the
  // race into a queue.
  async function round(dir: string, lock: string, contenders: number): Promise<string[]> {
    const log = path.join(dir, 'log');
    writeFileSync(log, '');
    const children = Array.from({ length: contenders }, (_, i) => spawn(process.execPath, [script, lock, log, String(i)], { stdio: ['pipe', 'pipe', 'inherit'] }));
    // Attached before go is sent, so a quick exit is not missed. Code 3, from a child that got no
    // lock, fails the comparison with zeros below.
    const exits = children.map((child) => new Promise<number | null>((resolve) => child.once('exit', resolve)));
    await Promise.all(children.map((child) => new Promise((resolve) => child.stdout!.once('data', resolve))));
    for (const child of children) child.stdin!.write('go\n');
    expect(await Promise.all(exits)).toEqual(children.map(() => 0));
    return readFileSync(log, 'utf8').trim().split('\n');
  }

  const stale: Array<{ name: string; make: (file: string) => Promise<void> | void }> = [
    { name: 'a gone process', make: async (file) => writeFileSync(file, JSON.stringify({ pid: await deadPid(), host: hostname(), at: Date.now() })) },
    { name: 'a folder', make: (file) => (mkdirSync(file), age(file)) },
    { name: 'garbage', make: (file) => (writeFileSync(file, 'null'), age(file)) },
  ];

  it.each(stale)('has one holder at a time when the stale lock is $name', async ({ make }) => {
    for (let r = 0; r < 8; r++) {
      // The random part keeps folders apart, since the three stale kinds share work.dir and r
      // starts from 0 for each.
      const dir = path.join(work.dir, `round-${r}-${Math.random().toString(16).slice(2)}`);
      const lock = path.join(dir, 'locks', 'codex-cli.lock');
      mkdirSync(path.dirname(lock), { recursive: true });
      await make(lock);
      const lines = await round(dir, lock, 6);
      // Replays the log with inside as the current holder. The lines "in 2, out 2, in 0, out 0"
      // pass; "in 2, in 0" fails at its second line, because inside is still 2.
      let inside: string | null = null;
      for (const line of lines) {
        const [what, id] = line.split(' ');
        if (what === 'in') {
          expect(inside, `${id} entered while ${inside} held the lock`).toBeNull();
          inside = id;
        } else {
          expect(line).toBe(`out ${inside}`);
          inside = null;
        }
      }
      // Without this count, a log with too few holders could pass the replay above.
      expect(lines.filter((l) => l.startsWith('in ')).length).toBe(6);
      expect(existsSync(lock)).toBe(false);
      expect(readdirSync(path.dirname(lock))).toEqual([]);
    }
  }, 120_000);
});
