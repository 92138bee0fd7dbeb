// The files a plan writes beside its main file (a key file, profile files, a catalog, patch
// files, the shell start-up file) follow the main file's rules: one that is not a regular file
// or not UTF-8 text is never read into a plan or written over, and says so in the same words.
import { isUtf8 } from 'node:buffer';
import { coded, renderMessage } from '../../bridge/messages/index.js';
import type { CoreMessage } from '../../bridge/messages/render.js';
import type { ChangePlan, WriteResult } from '../../bridge/records/adapters.js';
import { FileRefusedError, readBytesOrNull, type RefusalReason } from '../state/files.js';

const REFUSAL_CODES = { 'not-utf8': 'files.notUtf8', 'not-regular': 'files.notRegular' } as const;

export function refusalMsg(reason: RefusalReason, shownPath: string): CoreMessage {
  return coded(REFUSAL_CODES[reason], { path: shownPath });
}

/** Why the file may not be changed at all (not a regular file, not UTF-8 text), or null; a missing file may be. */
export async function fileRefusal(file: string): Promise<RefusalReason | null> {
  try {
    const bytes = await readBytesOrNull(file);
    return bytes === null || isUtf8(bytes) ? null : 'not-utf8';
  } catch (e) {
    if (e instanceof FileRefusedError) return e.reason;
    throw e;
  }
}

/** The plan's further files with where they are and how they are shown. */
function furtherFiles(plan: ChangePlan): Array<{ path: string; shown: string }> {
  return plan.sideEffects.flatMap((effect) => {
    if (effect.kind === 'file') return [{ path: effect.path, shown: effect.displayPath }];
    return effect.channel === 'shell-rc' ? [{ path: effect.target, shown: effect.target }] : [];
  });
}

/** The plan with a blocker for each further file that may not be changed at all, after its own blockers. */
export async function withSideFileRefusals(plan: ChangePlan): Promise<ChangePlan> {
  const msgs: CoreMessage[] = [];
  const seen = new Set<string>();
  for (const file of furtherFiles(plan)) {
    if (seen.has(file.path) || file.path === plan.targetPath) continue;
    seen.add(file.path);
    const reason = await fileRefusal(file.path);
    if (reason) msgs.push(refusalMsg(reason, file.shown));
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
