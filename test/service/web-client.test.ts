// The pieces of the pages' web transport that work on text: reading the event stream as it
// arrives in chunks, and taking the web host's token from the address fragment.
import { describe, expect, it } from 'vitest';
import { parseEventStream, takeWebHostToken, type StreamEvent } from '../../bridge/web-client.js';

/** Feeds the chunks one after another, as the stream reader hands them over. */
function feed(chunks: string[]): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  let buffer = '';
  for (const chunk of chunks) {
    // The leftover of the previous call goes in front of the new chunk, so an event cut anywhere
    // is read again as one piece of text.
    const parsed = parseEventStream(buffer + chunk);
    events.push(...parsed.events);
    buffer = parsed.rest;
  }
  return { events, rest: buffer };
}

describe('parseEventStream', () => {
  // Each row gives a name, the chunks, the expected events and the expected leftover. In the row
  // with '\r' at the end of one chunk and '\n' at the start of the next, the two must count as one
  // line end. Taken apart they would make an empty line and end the event after 'data: 1', where a
  // single event with '1\n2' is expected.
  it.each<[string, string[], StreamEvent[], string]>([
    ['two events and an unfinished one', ['event: a\ndata: {"x":1}\n\nevent: b\ndata: 2\n\nevent: c\nda'], [{ event: 'a', data: '{"x":1}' }, { event: 'b', data: '2' }], 'event: c\nda'],
    ['an event split across chunks', ['event: update:ev', 'ent\ndata: {"phase"', ':"downloaded"}\n', '\n'], [{ event: 'update:event', data: '{"phase":"downloaded"}' }], ''],
    ['data lines joined with a line feed, "data:" without a space', ['data: one\ndata:two\n\n'], [{ event: 'message', data: 'one\ntwo' }], ''],
    ['comments and blocks without data give nothing', [': keep-alive\n\nevent: a\n\n'], [], ''],
    ['CRLF line ends', ['event: a\r\ndata: 1\r\n\r\n'], [{ event: 'a', data: '1' }], ''],
    ['a CRLF cut between its two halves', ['event: a\r\ndata: 1\r', '\ndata: 2\r\n\r\n'], [{ event: 'a', data: '1\n2' }], ''],
    ['an event end cut inside its second CRLF', ['event: a\r\ndata: 1\r\n\r', '\nevent: b\r\ndata: 2\r\n\r\n'], [{ event: 'a', data: '1' }, { event: 'b', data: '2' }], ''],
  ])('%s', (_name, chunks, events, rest) => {
    expect(feed(chunks)).toEqual({ events, rest });
  });
});

describe('takeWebHostToken', () => {
  // Sixty-four lower-case hex characters, a form that is accepted; the rows below show 'abc' and
  // the upper-case spelling being refused.
  const TOKEN = 'ab'.repeat(32);
  const OTHER = 'cd'.repeat(32);

  function memoryStorage(initial: Record<string, string> = {}) {
    const items = new Map(Object.entries(initial));
    return {
      items,
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
  }

  it('takes the fragment token, keeps it for a reload and hands the fragment back', () => {
    const storage = memoryStorage();
    let cleared = 0;
    expect(takeWebHostToken({ hash: `#token=${TOKEN}` }, storage, () => cleared++)).toBe(TOKEN);
    expect(cleared).toBe(1);
    // This fragment carries no token, so the answer can only come from what the first call put
    // into the storage. The callback is left out, so it has to stay optional.
    expect(takeWebHostToken({ hash: '#/tools' }, storage)).toBe(TOKEN);
  });

  it.each<[string, string, Record<string, string>, string | null]>([
    ['a new fragment token wins over a kept one', `#token=${OTHER}`, { 'velmora-desktop.webhost-token': TOKEN }, OTHER],
    ['a short token in the fragment is not taken', '#token=abc', {}, null],
    ['upper-case hex is not taken', `#token=${TOKEN.toUpperCase()}`, {}, null],
    ['a kept value that is not a token is ignored', '', { 'velmora-desktop.webhost-token': 'x' }, null],
  ])('%s', (_name, hash, kept, token) => {
    expect(takeWebHostToken({ hash }, memoryStorage(kept))).toBe(token);
  });

  it('works without a storage, and with one that refuses', () => {
    // Both methods throw, as browser storage can when access is denied. A fragment token must
    // still be returned although it cannot be kept, and with an empty fragment the failed read
    // gives null, not an error.
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(takeWebHostToken({ hash: `#token=${TOKEN}` }, null)).toBe(TOKEN);
    expect(takeWebHostToken({ hash: `#token=${TOKEN}` }, refusing)).toBe(TOKEN);
    expect(takeWebHostToken({ hash: '' }, refusing)).toBeNull();
  });
});
