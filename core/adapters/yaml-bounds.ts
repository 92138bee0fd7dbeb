// What a YAML text must stay within before the parser sees it. The parser recurses per level
// of nesting and a few thousand levels exhaust the process (not an error it can answer), and
// its own duplicate-key check compares each key with all before it. A configuration file is
// small and shallow, so the limits below refuse nothing a person writes.

/** Larger than any configuration file; the parse of a text this size stays well under a second. */
export const YAML_MAX_BYTES = 512 * 1024;
/** Levels of nesting (block and flow together) a YAML text may have. */
export const YAML_MAX_DEPTH = 100;

export type YamlBoundsProblem = { kind: 'too-large'; limitBytes: number } | { kind: 'too-deep'; limit: number; line: number };

/** Why the text is not parsed, or null when it is within the limits. Linear in the text. */
export function yamlBoundsProblem(text: string): YamlBoundsProblem | null {
  if (Buffer.byteLength(text, 'utf8') > YAML_MAX_BYTES) return { kind: 'too-large', limitBytes: YAML_MAX_BYTES };
  const line = deepestLine(text, YAML_MAX_DEPTH);
  return line === null ? null : { kind: 'too-deep', limit: YAML_MAX_DEPTH, line };
}

/**
 * The first line at which the nesting may exceed `limit`, or null. The count errs on the high
 * side (every open indentation, every "- " or "? " at a line's start, every open bracket), never
 * on the low side: a nested node needs one of these. Quoted texts, comments and the lines of a
 * block scalar ("|", ">") are skipped, and in block context a bracket opens a collection only
 * where a value starts, so brackets in plain texts do not count.
 */
function deepestLine(text: string, limit: number): number | null {
  const lines = text.split(/\r\n|\r|\n/);
  const indents: number[] = [];
  let flow = 0;
  // The block level a multi-line flow collection started at.
  let flowBase = 0;
  // While set, lines indented deeper than this belong to a block scalar.
  let scalarIndent: number | null = null;
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n];
    let i = 0;
    while (i < line.length && (line[i] === ' ' || line[i] === '\t')) i++;
    const blank = i === line.length;
    if (scalarIndent !== null) {
      if (blank || i > scalarIndent) continue;
      scalarIndent = null;
    }
    if (blank || line[i] === '#') continue;
    let depth: number;
    if (flow === 0) {
      while (indents.length > 0 && indents[indents.length - 1] >= i) indents.pop();
      indents.push(i);
      depth = indents.length;
      // Compact nesting on one line: "- - - x", "? - x".
      while ((line[i] === '-' || line[i] === '?') && (i + 1 === line.length || line[i + 1] === ' ' || line[i + 1] === '\t')) {
        depth++;
        i++;
        while (line[i] === ' ' || line[i] === '\t') i++;
      }
      flowBase = depth;
    } else {
      depth = flowBase;
    }
    const scan = scanLine(line, i, flow);
    flow = scan.flow;
    if (depth + scan.deepestFlow > limit) return n + 1;
    if (scan.blockScalar) scalarIndent = indentOf(line);
  }
  return null;
}

function indentOf(line: string): number {
  let i = 0;
  while (line[i] === ' ' || line[i] === '\t') i++;
  return i;
}

/** The flow depth after the line and the deepest it reached; whether a block scalar starts at its end. */
function scanLine(line: string, from: number, flowAtStart: number): { flow: number; deepestFlow: number; blockScalar: boolean } {
  let flow = flowAtStart;
  let deepest = flow;
  let valueStart = true;
  let blockScalar = false;
  for (let i = from; i < line.length; i++) {
    const ch = line[i];
    const before = i === 0 ? ' ' : line[i - 1];
    if (ch === '#' && (before === ' ' || before === '\t')) break;
    if (ch === ' ' || ch === '\t') continue;
    if ((ch === '"' || ch === "'") && (valueStart || flow > 0)) {
      i = quotedEnd(line, i);
      valueStart = false;
      continue;
    }
    if ((ch === '[' || ch === '{') && (valueStart || flow > 0)) {
      flow++;
      deepest = Math.max(deepest, flow);
      valueStart = true;
      continue;
    }
    if ((ch === ']' || ch === '}') && flow > 0) {
      flow--;
      valueStart = false;
      continue;
    }
    if (ch === ',' && flow > 0) {
      valueStart = true;
      continue;
    }
    if (ch === ':' && (i + 1 === line.length || line[i + 1] === ' ' || line[i + 1] === '\t' || flow > 0)) {
      valueStart = true;
      continue;
    }
    if ((ch === '|' || ch === '>') && valueStart && flow === 0) {
      blockScalar = true;
      break;
    }
    if ((ch === '&' || ch === '!') && valueStart) {
      // An anchor or a tag comes before the value it names.
      while (i + 1 < line.length && line[i + 1] !== ' ' && line[i + 1] !== '\t') i++;
      continue;
    }
    valueStart = false;
  }
  return { flow, deepestFlow: deepest, blockScalar };
}

/** The index of the quote that ends the quoted text starting at `start` (the line's end when it goes on). */
function quotedEnd(line: string, start: number): number {
  const quote = line[start];
  for (let i = start + 1; i < line.length; i++) {
    if (quote === '"' && line[i] === '\\') {
      i++;
      continue;
    }
    if (line[i] !== quote) continue;
    if (quote === "'" && line[i + 1] === "'") {
      i++;
      continue;
    }
    return i;
  }
  return line.length;
}
