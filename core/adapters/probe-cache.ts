// What a program file answered, remembered across requests and processes. An answer depends on
// the program file alone, so it is kept under the file's resolved path, size, modification time
// and inode: a file that changes, is replaced or goes away is simply asked again. Entries live
// one per file in the cache folder, written to a temporary name and renamed, so two processes of
// the app can share the folder; an entry that does not parse, or that another machine or version
// of the app wrote, counts as absent and is written anew. When the folder cannot be written the
// answer is still returned, and the next request asks the program again.
import { promises as fs } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { readTextOrNull, writeFileAtomic } from '../state/files.js';

/** Remembers what a program file answers to one question. */
export interface ProbeCache {
  /**
   * The remembered answer of `question` for the program `file`, else `ask()`'s. Only a non-null
   * answer is remembered (a time-out or a failure is asked again next time).
   */
  remember(file: string, question: string, ask: () => Promise<string | null>): Promise<string | null>;
}

/** No memory at all: every question is asked. */
export const NO_PROBE_CACHE: ProbeCache = { remember: (_file, _question, ask) => ask() };

/** Bumped whenever the entry format changes. */
const ENTRY_FORMAT = 1;

/** Who a program file is: the file its path resolves to, as it is now. */
interface FileIdentity {
  path: string;
  size: number;
  mtimeMs: number;
  ino: number;
}

interface Entry extends FileIdentity {
  format: number;
  stamp: string;
  question: string;
  answer: string;
}

async function identify(file: string): Promise<FileIdentity | null> {
  try {
    const resolved = await fs.realpath(file);
    const st = await fs.stat(resolved);
    if (!st.isFile()) return null;
    return { path: resolved, size: st.size, mtimeMs: st.mtimeMs, ino: st.ino };
  } catch {
    return null;
  }
}

const sameIdentity = (a: FileIdentity, b: FileIdentity) => a.path === b.path && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

/**
 * A cache in `folder`. `stamp` names the machine and the app's version: entries with another
 * stamp are ignored, so a copied or synced cache folder never answers for this one.
 */
export function folderProbeCache(folder: string, stamp: string): ProbeCache {
  // The last answer per entry, so a warm request does not even read the entry file.
  const memory = new Map<string, Entry>();
  const pending = new Map<string, Promise<string | null>>();

  const entryFile = (question: string, resolved: string) =>
    path.join(folder, `${createHash('sha256').update(`${question}\0${resolved}`).digest('hex').slice(0, 32)}.json`);

  const matches = (entry: unknown, id: FileIdentity, question: string): entry is Entry => {
    if (entry === null || typeof entry !== 'object') return false;
    const e = entry as Partial<Entry>;
    return (
      e.format === ENTRY_FORMAT &&
      e.stamp === stamp &&
      e.question === question &&
      typeof e.answer === 'string' &&
      sameIdentity(e as FileIdentity, id)
    );
  };

  async function readEntry(file: string, id: FileIdentity, question: string): Promise<Entry | null> {
    const known = memory.get(file);
    if (known && matches(known, id, question)) return known;
    try {
      const text = await readTextOrNull(file);
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      if (!matches(parsed, id, question)) return null;
      memory.set(file, parsed);
      return parsed;
    } catch {
      return null;
    }
  }

  async function askAndKeep(file: string, id: FileIdentity, question: string, ask: () => Promise<string | null>): Promise<string | null> {
    const answer = await ask();
    if (answer === null) return null;
    // A program replaced while it answered may have answered for either file: keep nothing.
    const after = await identify(id.path);
    if (!after || !sameIdentity(after, id)) return answer;
    const entry: Entry = { format: ENTRY_FORMAT, stamp, question, ...id, answer };
    memory.set(file, entry);
    try {
      await fs.mkdir(folder, { recursive: true });
      await writeFileAtomic(file, JSON.stringify(entry));
    } catch {
      // An unwritable folder only costs the next process a probe.
    }
    return answer;
  }

  return {
    async remember(program, question, ask) {
      const id = await identify(program);
      if (!id) return ask();
      const file = entryFile(question, id.path);
      const entry = await readEntry(file, id, question);
      if (entry) return entry.answer;
      // Two detections asking at once share one probe.
      const key = `${file}\0${id.size}\0${id.mtimeMs}\0${id.ino}`;
      const running = pending.get(key);
      if (running) return running;
      const asking = askAndKeep(file, id, question, ask).finally(() => pending.delete(key));
      pending.set(key, asking);
      return asking;
    },
  };
}
