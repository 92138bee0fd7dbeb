// The reading rules every JSON file of the application and of the tools shares: one leading
// byte-order mark is dropped (editors on Windows write one), and the parser's message loses the
// snippet of text it quotes, since these files hold API keys and tokens. The position stays.

const BOM = '\uFEFF';

/** The text without one leading byte-order mark. */
export function dropBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

/** A JSON.parse message without the snippet of the text it quotes. */
export function jsonMessageWithoutText(message: string): string {
  return message.replace(/, (?:\.\.\.)?".*"(?:\.\.\.)? is not valid JSON$/s, ', "…" is not valid JSON');
}

/** JSON.parse after the byte-order mark rule; a syntax error is raised without the quoted text. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(dropBom(text));
  } catch (e) {
    throw new Error(jsonMessageWithoutText(e instanceof Error ? e.message : String(e)));
  }
}
