// The tools screen's cards at the window sizes users have (1000 and 900 px wide), in both
// languages, in advanced mode where the cards carry the most: no line of a card breaks inside a
// word, and a path breaks only after one of its separators. Each line break is read from the
// laid-out text itself (the box of every character), in real Chromium through the web host.
import { describe, expect, it } from 'vitest';
import { CHROMIUM, sharedBrowser, watchPage } from './onboarding-support.js';
import { PROFILE_ID, openToolsScreen, startToolsWorld } from './tools-world.js';

// The function handed to page.evaluate runs in the page.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare const getComputedStyle: any;
declare const NodeFilter: any;

const shared = sharedBrowser();

interface Break {
  card: string;
  before: string;
  after: string;
  text: string;
}

/** Every line break inside a card that is not at a word boundary. Runs in the page. */
function wordBreaks(): Break[] {
  const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/;
  const found: Break[] = [];
  // The block a text flows in: its nearest ancestor that is not an inline box.
  const blockOf = (node: any): any => {
    let el = node.parentElement;
    while (el && getComputedStyle(el).display === 'inline') el = el.parentElement;
    return el;
  };
  const inPath = (node: any): boolean => !!node.parentElement?.closest('.tv-path');
  const allowed = (a: string, b: string, path: boolean): boolean => {
    if (/\s/.test(a) || /\s/.test(b)) return true;
    if (path) return a === '/' || a === '\\';
    return CJK.test(a) || CJK.test(b) || a === '/' || a === '-' || a === '·';
  };
  for (const card of Array.from(document.querySelectorAll('[data-tool], [data-test="conn-card"]')) as any[]) {
    const name = card.getAttribute('data-tool') ?? 'connection';
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    let last: { char: string; bottom: number; block: any; path: boolean; text: string } | null = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const block = blockOf(node);
      const path = inPath(node);
      const data: string = node.data;
      for (let i = 0; i < data.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = Array.from(range.getClientRects() as any[]).find((r: any) => r.width > 0);
        const char = data[i];
        // A space at the end of a line takes no room; it still separates the words.
        if (!box) {
          if (last && /\s/.test(char)) last.char = char;
          continue;
        }
        if (last && last.block === block && box.top >= last.bottom - 1 && !allowed(last.char, char, path && last.path)) {
          found.push({ card: name, before: last.char, after: char, text: block.innerText });
        }
        last = { char, bottom: box.bottom, block, path, text: data };
      }
    }
  }
  return found;
}

describe.skipIf(!CHROMIUM)('the tool cards at 900 and 1000 px', () => {
  it.each(['en', 'zh-CN'] as const)('break lines only between words (%s)', async (locale) => {
    const world = await startToolsWorld(shared.pages, { locale, uiMode: 'advanced', claudeSettings: '{\n  "theme": "dark"\n}\n' });
    const page = await shared.browser.newPage({ viewport: { width: 1000, height: 760 } });
    try {
      const log = watchPage(page);
      await openToolsScreen(page, world);
      // A connected tool carries the most buttons: connect Claude Code, then list it again.
      const applied = await world.host.desktop().applyChanges('claude-code', PROFILE_ID);
      expect(applied.ok).toBe(true);
      await page.locator('[data-test="rescan"]').click();
      await page.locator('[data-tool="claude-code"] [data-test="revert"]').waitFor();
      await page.waitForFunction(() => document.querySelector('[data-test="detecting-inline"], [data-test="card-detecting"]') === null);
      for (const width of [1000, 900]) {
        await page.setViewportSize({ width, height: 680 });
        await page.waitForFunction((w: number) => document.documentElement.clientWidth === w, width);
        const breaks = await page.evaluate(wordBreaks);
        expect({ width, breaks }).toEqual({ width, breaks: [] });
      }
      expect(log.problems).toEqual([]);
    } finally {
      await page.close();
      await world.close();
    }
  }, 120_000);
});
