// The preview as the pages get it: every secret it carries (the gateway key, the user's earlier
// key, a secret environment value) masked wherever it stands — in the rows, in the old and the
// new file text, in the side effects. The full text goes out only when the page asks for it,
// which it does when the user expands the preview.
import { maskApiKey } from '../../bridge/forms.js';
import type { ChangeEntry, ChangePlan, SideEffect } from '../adapters/contract.js';

// Shorter texts are not hunted for: masking them everywhere would garble the file.
const SHORTEST_SECRET = 8;

/** The secrets a plan carries: its secret rows' values, its secret side effects' values, and the given ones. */
export function planSecrets(plan: { entries: readonly ChangeEntry[]; sideEffects: readonly SideEffect[] }, known: readonly string[]): string[] {
  const found = new Set<string>();
  const add = (value: string | null | undefined) => {
    const text = value?.trim();
    if (text && text.length >= SHORTEST_SECRET) found.add(text);
  };
  known.forEach(add);
  for (const entry of plan.entries) {
    if (!entry.secret) continue;
    add(entry.before);
    add(entry.after);
  }
  for (const effect of plan.sideEffects) if (effect.kind === 'env-var' && effect.secret) add(effect.value);
  // Longest first, so a secret that holds another is masked whole.
  return [...found].sort((a, b) => b.length - a.length);
}

/** The text with every secret replaced by its mask. */
export function maskedText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(maskApiKey(secret));
  return out;
}

function maskedEffect(effect: SideEffect, secrets: readonly string[]): SideEffect {
  if (effect.kind === 'env-var') return { ...effect, value: maskedText(effect.value, secrets) };
  return { ...effect, content: maskedText(effect.content, secrets) };
}

/** The plan with its secrets masked, marked so the page knows to ask for the full text. */
export function maskedPlan(plan: ChangePlan, known: readonly string[]): ChangePlan {
  const secrets = planSecrets(plan, known);
  const mask = (value: string | null) => (value === null ? null : maskedText(value, secrets));
  return {
    ...plan,
    previousContent: mask(plan.previousContent),
    nextContent: maskedText(plan.nextContent, secrets),
    entries: plan.entries.map((e) => ({ ...e, before: mask(e.before), after: mask(e.after) })),
    sideEffects: plan.sideEffects.map((e) => maskedEffect(e, secrets)),
    secretsMasked: true,
  };
}

/** Side effects as an apply's answer carries them: secret values masked. */
export function maskedSideEffects(effects: readonly SideEffect[], known: readonly string[]): SideEffect[] {
  const secrets = planSecrets({ entries: [], sideEffects: effects }, known);
  return effects.map((e) => maskedEffect(e, secrets));
}
