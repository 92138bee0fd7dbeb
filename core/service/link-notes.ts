// A tool's file kept as a link to a file outside the home folder (a shared or system copy) is
// written through the link: the preview says so, and that the file becomes owner-only when the
// key goes into it, before anything is written.
import path from 'node:path';
import { chinese, coded } from '../../bridge/messages/index.js';
import type { ChangePlan } from '../adapters/contract.js';
import { homeDisplayPath } from '../adapters/display-paths.js';
import { filesOfPlan } from '../adapters/operations.js';
import { linkTarget } from '../state/files.js';

export interface OutsideLink {
  file: string;
  target: string;
}

function inside(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The files of the plan that are links to a file outside `home`. */
export async function linksOutsideHome(plan: ChangePlan, home: string): Promise<OutsideLink[]> {
  const out: OutsideLink[] = [];
  for (const file of filesOfPlan(plan)) {
    const target = await linkTarget(file).catch(() => file);
    if (target !== file && !inside(target, home)) out.push({ file, target });
  }
  return out;
}

/** The plan with a note for each such link, after its own notes. */
export function withLinkNotes(plan: ChangePlan, links: readonly OutsideLink[], home: string): ChangePlan {
  if (links.length === 0 || plan.blockers.length > 0) return plan;
  const holdsKey = plan.entries.some((e) => e.secret && e.kind !== 'unchanged');
  const code = holdsKey ? ('adapters.linkOutsideHomeOwnerOnly' as const) : ('adapters.linkOutsideHome' as const);
  const msgs = links.map((l) => coded(code, { path: homeDisplayPath(l.file, home), target: l.target }));
  return {
    ...plan,
    notes: [...(plan.notes ?? []), ...links.map((l) => chinese(code, { path: homeDisplayPath(l.file, home), target: l.target }))],
    noteMsgs: [...(plan.noteMsgs ?? (plan.notes ?? []).map(() => null)), ...msgs],
  };
}
