// How the change preview shows values and the whole new file.

export type DiffMark = '+' | '-' | ' ';

export interface DiffLine {
  mark: DiffMark;
  text: string;
}

/**
 * A line comparison by membership, not position: first every old line that is gone from the
 * new text (as often as it occurs), then the whole new text with lines that also occur in the
 * old text marked unchanged. A line that only moved is unchanged.
 */
export function diffLines(previous: string | null | undefined, next: string): DiffLine[] {
  const before = (previous ?? '').split('\n');
  const after = next.split('\n');
  const beforeSet = new Set(before);
  const afterSet = new Set(after);
  const lines: DiffLine[] = [];
  for (const text of before) if (!afterSet.has(text)) lines.push({ mark: '-', text });
  for (const text of after) lines.push({ mark: beforeSet.has(text) ? ' ' : '+', text });
  return lines;
}

/** Four bullets, the mask of a secret value. */
export const SECRET_BULLETS = '••••';

/**
 * A value as a preview row shows it. A secret is masked until the user expands the preview;
 * a secret too short to keep both its ends hidden is masked whole.
 */
export function displayValue(value: string | null | undefined, secret: boolean, expanded: boolean): string {
  if (value === null || value === undefined) return '—';
  if (!secret || expanded) return value;
  if (value.length <= 11) return SECRET_BULLETS;
  return value.slice(0, 7) + SECRET_BULLETS + value.slice(-4);
}
