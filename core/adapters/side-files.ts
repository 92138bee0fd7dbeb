// The files a plan writes beside its main file (a key file, profile files, a catalog, patch
// files, the shell start-up file) follow the main file's rules: one that is not a regular file
// or not UTF-8 text is never read into a plan or written over, and one that does not parse is
// not written over either; each says so in the main file's words.
import { coded, renderMessage } from '../../bridge/messages/index.js';
import type { CoreMessage } from '../../bridge/messages/render.js';
import type { ChangePlan, WriteResult } from '../../bridge/records/adapters.js';
import { FileRefusedError, readTextOrNull, type RefusalReason } from '../state/files.js';
import { isBlank, parseJsoncText, parseYaml, readTomlTable, type ReadResult } from './formats.js';

const REFUSAL_CODES = { 'not-utf8': 'files.notUtf8', 'not-regular': 'files.notRegular' } as const;

export function refusalMsg(reason: RefusalReason, shownPath: string): CoreMessage {
  return coded(REFUSAL_CODES[reason], { path: shownPath });
}

/** A further file's text (null when it is missing), or why it may not be changed at all. */
export type FurtherText = { text: string | null } | { text: null; refusal: RefusalReason };

export async function readFurtherText(file: string): Promise<FurtherText> {
  try {
    return { text: await readTextOrNull(file) };
  } catch (e) {
    if (e instanceof FileRefusedError) return { text: null, refusal: e.reason };
    throw e;
  }
}

/** Why the file may not be changed at all (not a regular file, not UTF-8 text), or null; a missing file may be. */
export async function fileRefusal(file: string): Promise<RefusalReason | null> {
  const read = await readFurtherText(file);
  return 'refusal' in read ? read.refusal : null;
}

/** The plan's further files with where they are and how they are shown. */
function furtherFiles(plan: ChangePlan): Array<{ path: string; shown: string }> {
  return plan.sideEffects.flatMap((effect) => {
    if (effect.kind === 'file') return [{ path: effect.path, shown: effect.displayPath }];
    return effect.channel === 'shell-rc' ? [{ path: effect.target, shown: effect.target }] : [];
  });
}

/** How a further file is read by its name, to tell whether it parses; null for a file of no such format. */
function readerOf(file: string): ((text: string) => ReadResult<unknown>) | null {
  const lower = file.toLowerCase();
  if (lower.endsWith('.json') || lower.endsWith('.jsonc')) return parseJsoncText;
  if (lower.endsWith('.toml')) return (text) => readTomlTable(text);
  if (lower.endsWith('.yaml') || lower.endsWith('.yml')) return (text) => parseYaml(text);
  return null;
}

/** Why a further file may not be written: it may not be changed at all, or it holds text that does not parse. */
async function furtherFileBlocker(file: string, shown: string): Promise<CoreMessage | null> {
  const current = await readFurtherText(file);
  if ('refusal' in current) return refusalMsg(current.refusal, shown);
  const read = readerOf(file);
  if (!read || current.text === null || isBlank(current.text)) return null;
  const parsed = read(current.text);
  return parsed.ok ? null : coded('adapters.unparseable', { path: shown, error: parsed.error });
}

/**
 * The plan with a blocker for each further file that may not be changed at all or does not
 * parse (so its content would be lost), after its own blockers; a file the plan already blocks
 * on is not named twice.
 */
export async function withSideFileRefusals(plan: ChangePlan): Promise<ChangePlan> {
  const msgs: CoreMessage[] = [];
  const named = new Set((plan.blockerMsgs ?? []).map((m) => m?.params?.path).filter((p): p is string => typeof p === 'string'));
  const seen = new Set<string>();
  for (const file of furtherFiles(plan)) {
    if (seen.has(file.path) || file.path === plan.targetPath || named.has(file.shown)) continue;
    seen.add(file.path);
    const blocker = await furtherFileBlocker(file.path, file.shown);
    if (blocker) msgs.push(blocker);
  }
  if (msgs.length === 0) return plan;
  return {
    ...plan,
    blockers: [...plan.blockers, ...msgs.map((m) => renderMessage(m, 'zh-CN'))],
    blockerMsgs: [...(plan.blockerMsgs ?? plan.blockers.map(() => null)), ...msgs],
  };
}

/** The answer of an apply that refuses a further file, naming it as the plan shows it. */
export function refusedFileResult(adapterId: string, reason: RefusalReason, shownPath: string): WriteResult {
  const msg = refusalMsg(reason, shownPath);
  return { ok: false, adapterId, changedKeys: [], sideEffectsApplied: [], error: renderMessage(msg, 'zh-CN'), errorMsg: msg };
}
