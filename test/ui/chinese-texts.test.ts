// The Chinese texts users know stay exactly as they are. The fixture lists every Chinese text
// the product fixes (screens, dialogs, the core's messages, the command line, the log lines);
// each must still be one the app gives in Chinese: a catalogue text, a message of the core's
// table, or a Chinese text literal of the code. Places ("{n}", "${path}", "%s") match any value,
// so a text matches its template whatever the place is called.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../../bridge/messages/index.js';
import { catalogueKeys } from '../../ui/text/merge';
import { createTranslation, messages } from '../../ui/text';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TEXTS: string[] = JSON.parse(readFileSync(path.join(import.meta.dirname, 'fixtures', 'chinese-texts.json'), 'utf8'));
const CJK = /[\u4e00-\u9fff]/;
const PLACE = /\$\{[^}]*\}|\{[^{}]*\}|%s/g;
const HOLE = '\u0000';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(ts|vue)$/.test(name) ? [full] : [];
  });
}

/**
 * The text literals of a source text, comments and regular expressions skipped ('…', "…"
 * and `…`, a template literal with its places kept as written). A small scanner, so an apostrophe in a comment cannot pair
 * up with a quote somewhere else.
 */
function literals(source: string): string[] {
  const found: string[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (c === '/' && source[i + 1] === '/') {
      i = source.indexOf('\n', i);
      if (i === -1) break;
    } else if (c === '/' && source[i + 1] === '*') {
      i = source.indexOf('*/', i + 2);
      if (i === -1) break;
      i += 2;
    } else if (c === '/' && /[(,=:[!&|?{};]\s*$|^\s*$/.test(source.slice(Math.max(0, i - 40), i).split('\n').pop() ?? '')) {
      // A regular expression: its quotes are not text.
      let j = i + 1;
      let inClass = false;
      while (j < source.length && source[j] !== '\n' && (inClass || source[j] !== '/')) {
        if (source[j] === '\\') j += 1;
        else if (source[j] === '[') inClass = true;
        else if (source[j] === ']') inClass = false;
        j += 1;
      }
      i = j + 1;
    } else if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      while (j < source.length && source[j] !== c && (c === '`' || source[j] !== '\n')) j += source[j] === '\\' ? 2 : 1;
      const literal = source.slice(i + 1, j);
      found.push(literal);
      // The code in a template literal's places holds literals of its own.
      if (c === '`') for (const place of literal.matchAll(/\$\{([^}]*)\}/g)) found.push(...literals(place[1]));
      i = j + 1;
    } else {
      i += 1;
    }
  }
  return found;
}

/** Chinese text literals of the code, and the bare Chinese text runs of the page templates. */
function literalsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = literals(text);
  if (file.endsWith('.vue')) found.push(...[...text.matchAll(/>([^<>]*)</g)].map((m) => m[1].trim()));
  return found.filter((s) => CJK.test(s));
}

/** The template as a pattern: its places match anything, the rest stands for itself. */
function pattern(template: string, whole: boolean): RegExp {
  const parts = template.replace(PLACE, HOLE).split(HOLE);
  const body = parts.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[\\s\\S]*?');
  // A part stands between the text's edges, places, sentence ends or line breaks.
  return new RegExp(whole ? `^${body}$` : `(?:^|(?<=[${HOLE}。：；？\\n ]))${body}(?=$|[${HOLE}。：；？\\n ])`);
}

/** A paragraph the screens put together around a marked-up part ("…Before", "…Strong", "…After"). */
function joinedParts(section: Readonly<Record<string, string>>): string[] {
  return Object.keys(section)
    .filter((key) => key.endsWith('Before') && `${key.slice(0, -6)}After` in section)
    .map((key) => {
      const stem = key.slice(0, -6);
      return section[key] + (section[`${stem}Strong`] ?? '{}') + section[`${stem}After`];
    });
}

const i18n = createTranslation('zh-CN');
const catalogue = catalogueKeys(messages['zh-CN']).map((key) => {
  const [section, name] = key.split('.');
  return messages['zh-CN'][section][name];
});
const KNOWN = [
  ...catalogue,
  ...Object.values(messages['zh-CN']).flatMap(joinedParts),
  ...Object.values(MESSAGES).map((m) => m['zh-CN']),
  ...['core', 'ui', 'bridge'].flatMap((dir) => sourceFiles(path.join(ROOT, dir))).flatMap(literalsOf),
].map((text) => ({ text, pattern: pattern(text, true), holed: text.replace(PLACE, HOLE) }));

describe('the Chinese texts', () => {
  it('are a list of Chinese texts', () => {
    expect(TEXTS.length).toBeGreaterThan(0);
    for (const text of TEXTS) expect(text, text).toMatch(CJK);
  });

  it.each(TEXTS)('%s is still given in Chinese', (text) => {
    // Bold in a paragraph is markup on the screen, not characters of the text.
    const shown = text.replaceAll('**', '').replace(PLACE, HOLE);
    // The app's template fits the text whole, or the text is a part of one of the app's texts.
    const part = pattern(text.replaceAll('**', ''), false);
    const match = KNOWN.find((known) => known.pattern.test(shown) || part.test(known.holed));
    expect(match, `no Chinese text of the app reads "${text}"`).toBeDefined();
  });

  it('renders the catalogue in Chinese mode exactly as written', () => {
    for (const key of catalogueKeys(messages['zh-CN'])) {
      const [section, name] = key.split('.');
      const text = messages['zh-CN'][section][name];
      if (/\{/.test(text)) continue;
      expect(i18n.global.t(key), key).toBe(text);
    }
  });
});
