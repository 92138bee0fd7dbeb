// The built page's texts are compiled at build time: every text of both catalogues must come out
// of the compiled functions exactly as the runtime compiler makes it, placeholders filled.
import { describe, expect, it } from 'vitest';
import { compiledSource } from '../../vite.messages.js';
import { createTranslation, messages, translationOf, type Catalogues } from '../../ui/text/index.js';

const compiled = new Function(`return ${compiledSource(messages, 'messages')};`)() as Catalogues;

/** Values for every placeholder a text names, and a count for texts with plural forms. */
function paramsOf(text: string): Record<string, unknown> {
  const params: Record<string, unknown> = { n: 2, count: 2 };
  for (const [, name] of text.matchAll(/\{\s*([A-Za-z_][\w]*)\s*\}/g)) params[name] = `‹${name}›`;
  return params;
}

describe('precompiled catalogues', () => {
  for (const locale of Object.keys(messages) as (keyof typeof messages)[]) {
    it(`renders every ${locale} text as the runtime compiler does`, () => {
      const source = createTranslation(locale).global;
      const built = translationOf(compiled, locale).global;
      const differing: string[] = [];
      for (const [section, texts] of Object.entries(messages[locale])) {
        for (const [key, text] of Object.entries(texts)) {
          const path = `${section}.${key}`;
          const params = paramsOf(text);
          if (built.t(path, params) !== source.t(path, params)) differing.push(path);
        }
      }
      expect(differing).toEqual([]);
      expect(Object.keys(messages[locale]).length).toBeGreaterThan(5);
    });
  }

  it('refuses a text the compiler cannot read, naming where it is', () => {
    expect(() => compiledSource({ tools: { broken: 'a {unclosed' } }, 'messages')).toThrow(/messages\.tools\.broken/);
  });
});
