/*
 * Checks the helpers of core/state/files.js on a real file system: reading, existence,
 * modification time, removal and, above all, replacing a file in one step. The tests work in a new
 * temp folder that is removed afterwards, so comparing a folder's whole listing reveals a leftover
 * temp file. The last group kills a child process that keeps rewriting one large file, then reads
 * the target to see that it holds one whole content.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { makeTempDir } from '../support/temp.js';
import { plainModule } from '../support/plain-module.js';
import { modificationTime, pathExists, readBytesOrNull, readTextOrNull, removeFile, writeFileAtomic } from '../../core/state/files.js';

let dir: string;
let cleanup: () => void;

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('vlm-files-'));
});
afterEach(() => cleanup());

/**
 * fs.stat also puts the file type into mode; the mask leaves the nine permission bits, so 0o100640
 * compares as 0o640.
 */
const bits = async (file: string) => (await fs.stat(file)).mode & 0o777;

/** Runs `fn` with the process's file-creation mask set to `mask`. */
async function withUmask<T>(mask: number, fn: () => Promise<T>): Promise<T> {
  // process.umask returns the previous mask as it sets the new one. The mask belongs to the whole
  // process, so it is put back even when fn throws; otherwise later tests would create files with
  // other bits.
  const old = process.umask(mask);
  try {
    return await fn();
  } finally {
    process.umask(old);
  }
}

describe('readTextOrNull / pathExists / modificationTime / removeFile', () => {
  it('tells an absent file from a folder, which is refused', async () => {
    expect(await readTextOrNull(path.join(dir, 'nope.json'))).toBeNull();
    await expect(readTextOrNull(dir)).rejects.toMatchObject({ name: 'FileRefusedError', reason: 'not-regular', path: dir });
  });

  it.skipIf(process.platform === 'win32')('refuses a named pipe without opening it, for reading and for writing', async () => {
    const fifo = path.join(dir, 'pipe.json');
    // Opening a pipe for reading normally blocks until a writer opens it, and nothing here does. A
    // helper that opened before checking the type would hang instead of rejecting.
    execFileSync('mkfifo', [fifo]);
    await expect(readTextOrNull(fifo)).rejects.toMatchObject({ reason: 'not-regular' });
    await expect(readBytesOrNull(fifo)).rejects.toMatchObject({ reason: 'not-regular' });
    await expect(writeFileAtomic(fifo, 'x')).rejects.toMatchObject({ reason: 'not-regular' });
    expect(statSync(fifo).isFIFO()).toBe(true);
  });

  it('reads any bytes, and refuses as text what is not UTF-8 (a byte-order mark stays in the text)', async () => {
    const gbk = path.join(dir, 'gbk.txt');
    // 0xc5 opens a two-byte UTF-8 sequence and needs a byte from 0x80 to 0xbf next; 0xe4 is
    // outside that range, so decoding must fail.
    writeFileSync(gbk, Buffer.from([0xc5, 0xe4, 0xd6, 0xc3]));
    expect(await readBytesOrNull(gbk)).toEqual(Buffer.from([0xc5, 0xe4, 0xd6, 0xc3]));
    await expect(readTextOrNull(gbk)).rejects.toThrow(`${gbk} 不是 UTF-8 编码的文本；为避免损坏，请先把它转换为 UTF-8`);
    const bom = path.join(dir, 'bom.txt');
    writeFileSync(bom, '\uFEFFx');
    expect(await readTextOrNull(bom)).toBe('\uFEFFx');
  });

  it('reads UTF-8 text whole', async () => {
    const file = path.join(dir, 'a.txt');
    writeFileSync(file, '你好 — ✓\n');
    expect(await readTextOrNull(file)).toBe('你好 — ✓\n');
  });

  it('pathExists sees files and folders, not absent paths', async () => {
    writeFileSync(path.join(dir, 'f'), '');
    expect(await pathExists(path.join(dir, 'f'))).toBe(true);
    expect(await pathExists(dir)).toBe(true);
    expect(await pathExists(path.join(dir, 'missing'))).toBe(false);
  });

  it('modificationTime is null for an absent file and stable for an unchanged one', async () => {
    expect(await modificationTime(path.join(dir, 'missing'))).toBeNull();
    const file = path.join(dir, 'f');
    writeFileSync(file, 'x');
    const first = await modificationTime(file);
    expect(typeof first).toBe('number');
    expect(await modificationTime(file)).toBe(first);
  });

  it('removeFile succeeds on an absent file and leaves folders alone', async () => {
    await expect(removeFile(path.join(dir, 'missing'))).resolves.toBeUndefined();
    const file = path.join(dir, 'f');
    writeFileSync(file, 'x');
    await removeFile(file);
    expect(await pathExists(file)).toBe(false);
    await expect(removeFile(dir)).rejects.toBeTruthy();
    expect(await pathExists(dir)).toBe(true);
  });
});

describe('writeFileAtomic', () => {
  it('creates missing parent folders and leaves no temp file', async () => {
    const file = path.join(dir, 'a', 'b', 'c.json');
    await writeFileAtomic(file, '{"a":1}');
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(await fs.readdir(path.dirname(file))).toEqual(['c.json']);
  });

  // With no mode given, a replaced file keeps its own bits and a new one gets 0o666 less the mask:
  // 0o666 & ~0o027 = 0o640. A given mode wins over both: 0o640 under mask 0o077 stays 0o640, where
  // plain creation would cut it to 0o600.
  it.each([
    { name: 'replacing a 0600 file keeps 0600', existing: 0o600, mode: undefined, umask: 0o022, expected: 0o600 },
    { name: 'replacing a 0755 file keeps 0755', existing: 0o755, mode: undefined, umask: 0o077, expected: 0o755 },
    { name: 'a new file gets 0666 narrowed by the mask', existing: null, mode: undefined, umask: 0o027, expected: 0o640 },
    { name: 'a new file with mode 0600 gets exactly 0600 under mask 0', existing: null, mode: 0o600, umask: 0, expected: 0o600 },
    { name: 'mode 0600 narrows a 0644 file it replaces', existing: 0o644, mode: 0o600, umask: 0, expected: 0o600 },
    { name: 'mode 0640 is not narrowed by a wide mask', existing: null, mode: 0o640, umask: 0o077, expected: 0o640 },
  ])('$name', async ({ existing, mode, umask, expected }) => {
    const file = path.join(dir, 'f.json');
    if (existing !== null) {
      writeFileSync(file, 'old');
      // chmod ignores the mask, while file creation does not, so this sets the starting bits
      // exactly.
      await fs.chmod(file, existing);
    }
    await withUmask(umask, () => writeFileAtomic(file, 'new', mode === undefined ? {} : { mode }));
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(await bits(file)).toBe(expected);
  });

  it('keeps a symbolic link and writes the file it points at, with its bits, temp file in the target folder', async () => {
    const elsewhere = path.join(dir, 'dotfiles');
    await fs.mkdir(elsewhere);
    const real = path.join(elsewhere, 'real.json');
    const link = path.join(dir, 'link.json');
    writeFileSync(real, 'original');
    await fs.chmod(real, 0o640);
    // The link text is dotfiles/real.json, which counts from the link's own folder, not from the
    // working directory.
    await fs.symlink(path.relative(dir, real), link);
    await writeFileAtomic(link, 'replaced');
    expect((await fs.lstat(link)).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('replaced');
    expect(await bits(real)).toBe(0o640);
    expect((await fs.readdir(dir)).sort()).toEqual(['dotfiles', 'link.json']);
    expect(await fs.readdir(elsewhere)).toEqual(['real.json']);
  });

  it('writes through a chain of links and a link that points at nothing yet', async () => {
    const real = path.join(dir, 'real.json');
    const middle = path.join(dir, 'middle.json');
    const link = path.join(dir, 'link.json');
    // Creating a symbolic link does not check its target, so real.json is still absent here. The
    // write has to follow both links and create the file at the end.
    await fs.symlink(real, middle);
    await fs.symlink(middle, link);
    await writeFileAtomic(link, 'first');
    expect(readFileSync(real, 'utf8')).toBe('first');
    expect((await fs.lstat(link)).isSymbolicLink()).toBe(true);
    expect((await fs.lstat(middle)).isSymbolicLink()).toBe(true);
  });

  it('leaves the target as it was and no temp file when the rename fails', async () => {
    // A folder at the target path: the temp file is written, the rename over it fails.
    const target = path.join(dir, 'target');
    await fs.mkdir(target);
    writeFileSync(path.join(target, 'inside'), 'keep');
    await expect(writeFileAtomic(target, 'text')).rejects.toBeTruthy();
    expect(await fs.readdir(dir)).toEqual(['target']);
    expect(readFileSync(path.join(target, 'inside'), 'utf8')).toBe('keep');
  });

  it('raises when the parent folder cannot be created', async () => {
    writeFileSync(path.join(dir, 'file'), 'x');
    await expect(writeFileAtomic(path.join(dir, 'file', 'sub', 'a.json'), 'x')).rejects.toBeTruthy();
  });

  it('two writers of one target in parallel: one whole content wins', async () => {
    const file = path.join(dir, 'f.txt');
    // Different letters and lengths, so a mixed or cut-off result equals neither string.
    const a = 'a'.repeat(200_000);
    const b = 'b'.repeat(300_000);
    await Promise.all([writeFileAtomic(file, a), writeFileAtomic(file, b)]);
    expect([a, b]).toContain(readFileSync(file, 'utf8'));
    expect(await fs.readdir(dir)).toEqual(['f.txt']);
  });
});

describe('writeFileAtomic killed mid-write', () => {
  let work: { dir: string; cleanup: () => void };
  let moduleFile: string;
  let childScript: string;

  beforeAll(() => {
    work = makeTempDir('vlm-files-kill-');
    // The child runs the real module, turned into plain JavaScript (it imports only node: modules).
    moduleFile = plainModule('core/state/files.ts', work.dir, 'files');
    childScript = path.join(work.dir, 'writer.mjs');
    // The child builds two texts, 4 MiB of a letter followed by #0 or #1, and i % 2 makes it write
    // them in turn until it is killed. It prints ready before its first write.
    writeFileSync(
      childScript,
      `import { writeFileAtomic } from ${JSON.stringify(moduleFile)};
const [target, a, b] = process.argv.slice(2);
const contents = [a, b].map((ch, i) => ch.repeat(4 * 1024 * 1024) + '#' + i);
let i = 0;
process.stdout.write('ready\\n');
for (;;) {
  await writeFileAtomic(target, contents[i % 2]);
  i++;
}
`,
    );
  });
  afterAll(() => work.cleanup());

  it('the target always holds one complete old or new content', async () => {
    const target = path.join(dir, 'big.txt');
    // Must match what the child builds. Both texts have 4 * 1024 * 1024 + 2 = 4,194,306
    // characters, so one expected length serves for either.
    const valid = ['x', 'y'].map((ch, i) => ch.repeat(4 * 1024 * 1024) + '#' + i);
    // Gives the first round a complete old content, in case the child dies before it has replaced
    // anything.
    writeFileSync(target, valid[0]);
    for (let round = 0; round < 25; round++) {
      const child = spawn(process.execPath, [childScript, target, 'x', 'y'], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Once ready has resolved this promise, a later reject does nothing, so the exit caused by
      // the kill below does not fail the round.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('error', reject);
        child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
      });
      // Waits from 5 to just under 125 ms, so the kills fall at different points of the write.
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 120));
      // Listens before the kill so that the exit event is not missed. SIGKILL leaves the child no
      // chance to finish or tidy up, and waiting for its end means it no longer writes while the
      // target is read.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const text = readFileSync(target, 'utf8');
      expect(text.length).toBe(valid[0].length);
      expect(valid.includes(text)).toBe(true);
    }
  }, 120_000);
});
