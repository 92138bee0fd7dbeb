// Records of the core carry message codes beside their Chinese texts. Tests that compare whole
// records take them through `chineseOnly`: it checks that every code renders, in Chinese, to
// exactly the text beside it (so the Chinese a user reads never drifts from the table), then
// drops the codes so the comparison stays about the texts.
import { expect } from 'vitest';
import { isCoreMessage, renderMessage, type CoreMessage } from '../../bridge/messages/index.js';

/** "titleMsg" sits beside "title", "blockerMsgs" beside "blockers". */
function textField(codeField: string): string | null {
  if (codeField === 'msg') return 'message';
  if (codeField.endsWith('Msgs')) return `${codeField.slice(0, -4)}s`;
  if (codeField.endsWith('Msg')) return codeField.slice(0, -3);
  return null;
}

export function chineseOnly<T>(value: T, where = 'record'): T {
  if (Array.isArray(value)) return value.map((item, i) => chineseOnly(item, `${where}[${i}]`)) as T;
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    const field = textField(key);
    if (field === null || !(field in record)) {
      out[key] = chineseOnly(item, `${where}.${key}`);
      continue;
    }
    const text = record[field];
    if (Array.isArray(item)) {
      expect(Array.isArray(text) && text.length === item.length, `${where}.${key} beside ${field}`).toBe(true);
      item.forEach((msg, i) => {
        if (msg !== null) expect(renderMessage(msg as CoreMessage, 'zh-CN'), `${where}.${key}[${i}]`).toBe((text as unknown[])[i]);
      });
    } else {
      expect(isCoreMessage(item), `${where}.${key} is a message`).toBe(true);
      expect(renderMessage(item as CoreMessage, 'zh-CN'), `${where}.${key}`).toBe(text);
    }
  }
  return out as T;
}

/** The record's texts in English, field by field, where they have a code. */
export function englishOf(msg: CoreMessage | undefined | null): string | undefined {
  return msg ? renderMessage(msg, 'en') : undefined;
}
