// Texts the adapters give the user: the Chinese text with its message code beside it, so the
// pages can show it in the chosen language. The adapters say what they mean by code and
// parameters; these helpers put text and code into the record fields side by side.
import { snapshotBlockers } from './detection.js';
import type { ConfigSnapshot } from './contract.js';
import { chinese, coded, recogniseMessage, renderMessage, type CoreMessage, type MessageCode, type MessageParams } from '../../bridge/messages/index.js';

/** A list of texts (a plan's blockers or notes) with their codes in step. */
export class SaidList {
  readonly texts: string[] = [];
  readonly msgs: (CoreMessage | null)[] = [];

  say(code: MessageCode, params?: MessageParams): void {
    this.add(coded(code, params));
  }

  add(msg: CoreMessage): void {
    this.texts.push(renderMessage(msg, 'zh-CN'));
    this.msgs.push(msg);
  }

  /** A text that comes with its code, or without one (shown as it is). */
  addText(text: string, msg: CoreMessage | null): void {
    this.texts.push(text);
    this.msgs.push(msg);
  }

  get length(): number {
    return this.texts.length;
  }
}

export function saidList(...items: [MessageCode, MessageParams?][]): SaidList {
  const list = new SaidList();
  for (const [code, params] of items) list.say(code, params);
  return list;
}

/** The blockers every plan starts with (see `snapshotBlockers`), with their codes. */
export function saidSnapshot(snapshot: ConfigSnapshot): SaidList {
  const list = new SaidList();
  for (const text of snapshotBlockers(snapshot)) list.addText(text, recogniseMessage(text, FILE_REFUSAL_CODES) ?? null);
  return list;
}

const FILE_REFUSAL_CODES: MessageCode[] = ['files.notUtf8', 'files.notRegular'];

export function blockerFields(list: SaidList): { blockers: string[]; blockerMsgs: (CoreMessage | null)[] } {
  return { blockers: [...list.texts], blockerMsgs: [...list.msgs] };
}

export function noteFields(list: SaidList): { notes: string[]; noteMsgs: (CoreMessage | null)[] } {
  return { notes: [...list.texts], noteMsgs: [...list.msgs] };
}

/** A side effect's note. */
export function noteOf(code: MessageCode, params?: MessageParams): { note: string; noteMsg: CoreMessage } {
  return { note: chinese(code, params), noteMsg: coded(code, params) };
}

/** A label and a hint of a binding slot. */
export function slotTexts(
  label: [MessageCode, MessageParams?],
  hint: [MessageCode, MessageParams?],
): { label: string; labelMsg: CoreMessage; hint: string; hintMsg: CoreMessage } {
  return { label: chinese(...label), labelMsg: coded(...label), hint: chinese(...hint), hintMsg: coded(...hint) };
}

// The fixed texts the file readers give for a file of the wrong shape; anything else a reader
// says is the parser's own words, passed on as they came.
const READER_CODES: MessageCode[] = ['formats.jsonTop', 'formats.yamlTop', 'formats.parseFailed', 'formats.tomlIntegerRange', 'workbuddy.top', 'dsh.patchTop'];

/** A reader's error as a message parameter. */
export function readerError(error: string): CoreMessage | string {
  return recogniseMessage(error, READER_CODES) ?? error;
}

// What `validateRaw` answers; its text travels alone, so the handler finds its code again here.
const RAW_REFUSAL_CODES: MessageCode[] = [
  'adapters.notJson',
  'adapters.notJsonAscii',
  'adapters.notToml',
  'adapters.notYamlAscii',
  'writeNothing.validateRaw',
  'gemini.validateRaw',
];

/** The code of a hand-edited text's refusal, parameters included. */
export function rawRefusalMessage(text: string): CoreMessage | undefined {
  const msg = recogniseMessage(text, RAW_REFUSAL_CODES);
  if (!msg?.params || typeof msg.params.error !== 'string') return msg;
  return { code: msg.code, params: { ...msg.params, error: readerError(msg.params.error) } };
}
