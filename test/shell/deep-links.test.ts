/*
 * Checks how a deep link is picked out of program arguments and handed to a single receiver slot.
 * The slot is state shared by the tests: setDeepLinkReceiver fills or empties it, forwardDeepLink
 * hands a link to whatever it holds, and the two route functions call a focus callback before they
 * forward. Most receivers push into a local array, so the tests can compare content as well as
 * order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deepLinkFromArgv,
  forwardDeepLink,
  routeOpenUrl,
  routeSecondInstance,
  setDeepLinkReceiver,
} from '../../core/shell/deep-links.js';

// The slot outlives a test, so a receiver left in it would answer links in later ones.
afterEach(() => setDeepLinkReceiver(null));

describe('deepLinkFromArgv', () => {
  it.each([
    ['the own scheme', ['/app/Velmora-Desktop', '--flag', 'velmora-desktop://pair?code=1'], 'velmora-desktop://pair?code=1'],
    ['the earlier scheme', ['/app/exe', 'tavrel://pair?code=2'], 'tavrel://pair?code=2'],
    ['the first of two', ['exe', 'tavrel://a', 'velmora-desktop://b'], 'tavrel://a'],
    ['a scheme without "://"', ['exe', 'velmora-desktop:pair'], null],
    ['a scheme in the middle of an argument', ['exe', '--url=velmora-desktop://x'], null],
    ['another scheme', ['exe', 'https://velmora.ai'], null],
    ['a prefix of a scheme', ['exe', 'velmora://x'], null],
    ['no arguments', [], null],
  ])('picks %s', (_label, argv, expected) => {
    expect(deepLinkFromArgv(argv)).toBe(expected);
  });
});

describe('forwarding', () => {
  it('drops a link without a receiver', () => {
    expect(forwardDeepLink('velmora-desktop://x')).toBe(false);
  });

  it('hands the link to the receiver and answers its answer', () => {
    const seen: string[] = [];
    // The comma expression records the link, then answers whether it ends in "ok", so the two
    // calls must give true and false.
    setDeepLinkReceiver((url) => (seen.push(url), url.endsWith('ok')));
    expect([forwardDeepLink('velmora-desktop://ok'), forwardDeepLink('velmora-desktop://no')]).toEqual([true, false]);
    expect(seen).toEqual(['velmora-desktop://ok', 'velmora-desktop://no']);
  });

  it('empties the slot with null', () => {
    const receiver = vi.fn(() => true);
    setDeepLinkReceiver(receiver);
    setDeepLinkReceiver(null);
    expect(forwardDeepLink('velmora-desktop://x')).toBe(false);
    expect(receiver).not.toHaveBeenCalled();
  });

  it('survives a receiver that throws, without logging the link', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    setDeepLinkReceiver(() => {
      throw new Error('boom');
    });
    expect(forwardDeepLink('velmora-desktop://pair?code=SECRET123')).toBe(false);
    // Joining every argument of every call finds the text wherever it was logged.
    expect(errors.mock.calls.flat().join(' ')).toMatch(/^\[deep-link\].*boom/);
    expect(errors.mock.calls.flat().join(' ')).not.toContain('SECRET123');
    errors.mockRestore();
  });
});

describe('routing', () => {
  it.each([
    ['the own scheme', ['exe', 'velmora-desktop://pair?c=1'], ['velmora-desktop://pair?c=1']],
    ['the earlier scheme', ['exe', 'tavrel://pair?c=2'], ['tavrel://pair?c=2']],
    ['no link', ['exe', '--hidden'], []],
  ])('a second start with %s focuses first, then forwards what it found', (_label, argv, forwarded) => {
    const events: string[] = [];
    setDeepLinkReceiver((url) => (events.push(`link ${url}`), true));
    // Focus and link share one array, which makes their order visible.
    routeSecondInstance(argv, () => events.push('focus'));
    expect(events).toEqual(['focus', ...forwarded.map((url) => `link ${url}`)]);
  });

  it('an open-URL request focuses, then forwards', () => {
    const events: string[] = [];
    setDeepLinkReceiver((url) => (events.push(`link ${url}`), true));
    routeOpenUrl('velmora-desktop://x', () => events.push('focus'));
    expect(events).toEqual(['focus', 'link velmora-desktop://x']);
  });
});
