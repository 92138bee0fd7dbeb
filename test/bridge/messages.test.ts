/*
 * Checks both directions between coded messages and readable text. Going forward, a code with its
 * parameters is rendered for a locale, with nested messages, lists and plurals resolved on the
 * way. Going back, a finished Chinese text is matched against the table to recover its code and
 * parameters, which lets stored notes and log lines be shown in English. Chinese is the base
 * language throughout: errors carry it as their message, and unknown locales fall back to it. The
 * tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  CodedError,
  MESSAGES,
  MESSAGE_PARTS,
  chinese,
  coded,
  errorParam,
  localText,
  recogniseMessage,
  renderMessage,
  type MessageCode,
} from '../../bridge/messages/index.js';
import { localTextFrom } from '../../bridge/messages/render.js';
import { speechIn } from '../../bridge/messages/speech.js';
import { DEFAULT_LABEL } from '../../bridge/manual-profile.js';
import { KEY_REFUSED_LISTING } from '../../bridge/records/gateway.js';

/**
 * Matches a plain place such as {id} and a plural place such as {count:model|models}, capturing
 * just the name in both cases. The g flag is required, because matchAll throws a TypeError without
 * it.
 */
const PLACE = /\{(\w+)(?::[^{}|]*\|[^{}]*)?\}/g;
/**
 * Names are made unique and sorted because the two languages may order or repeat their places
 * differently: "{b} {a} {b}" and "{a} {b}" both give ['a', 'b'].
 */
const places = (template: string) => [...new Set([...template.matchAll(PLACE)].map((m) => m[1]))].sort();
/**
 * Covers CJK punctuation, the common ideographs and the full-width forms. The curly quotes used in
 * the English texts lie outside these ranges, so they pass.
 */
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

describe('the message table', () => {
  it('gives no code twice across its parts', () => {
    const codes = MESSAGE_PARTS.flatMap((part) => Object.keys(part));
    // Codes are counted part by part, before any merging, because a merged object would silently
    // keep one of two equal keys. With a code in two parts, codes would be one longer than its
    // set.
    expect(codes.length).toBe(new Set(codes).size);
    expect(Object.keys(MESSAGES).length).toBe(codes.length);
  });

  it('has both languages of every code with the same places, and no Chinese in the English', () => {
    for (const [code, template] of Object.entries(MESSAGES)) {
      expect(places(template.en), code).toEqual(places(template['zh-CN']));
      expect(template.en.trim(), code).not.toBe('');
      expect(template.en, code).not.toMatch(CJK);
    }
  });
});

describe('renderMessage', () => {
  it.each([
    ['zh-CN', '模型「gpt-x」用不了'],
    ['en', 'The model “gpt-x” is not available'],
    ['fr', '模型「gpt-x」用不了'],
    [undefined, '模型「gpt-x」用不了'],
  ])('in %s fills the places by name', (locale, text) => {
    // The table above has 'fr' and undefined expecting Chinese: a locale without texts of its own
    // falls back instead of failing.
    expect(renderMessage(coded('gateway.modelMissing.titleModel', { model: 'gpt-x' }), locale)).toBe(text);
  });

  it('renders a nested message in the same language and shows an outside text as it came', () => {
    const msg = coded('pairing.startFailed', { reason: coded('pairing.noDeviceCode') });
    expect(renderMessage(msg, 'zh-CN')).toBe('发起配对失败：控制面没有返回设备码');
    expect(renderMessage(msg, 'en')).toBe('Could not start pairing: The control plane sent no device code');
    // The outside text itself contains {reason}. It must come through untouched, so filled-in
    // values are not scanned for places a second time.
    expect(renderMessage(coded('pairing.startFailed', { reason: '连接被拒绝 {reason}' }), 'en')).toBe('Could not start pairing: 连接被拒绝 {reason}');
  });

  // A list travels as a list: "a、b" in Chinese is "a, b" in English, never "a、b" inside English.
  it.each([
    ['a list of names', coded('claude.contextUnknown', { models: ['m-1', 'm-2'], tokens: '200000' }), '网关没有提供 m-1、m-2 的上下文长度', 'for m-1, m-2, so'],
    [
      'a list of error texts, one of them coded',
      coded('data.credentialsNotRemoved', { errors: { errors: ['EACCES', coded('common.unknownError')] } }),
      '未能删除凭据文件：EACCES；未知错误',
      'credentials file: EACCES; Unknown error',
    ],
  ])('renders %s with the language\'s separator', (_, msg, zh, en) => {
    // The shape of the parameter decides the separator: a bare array is joined as names (、 or a
    // comma), while an array wrapped in { errors } is joined with semicolons. Coded items inside
    // the list are rendered in the reader's language first.
    expect(renderMessage(msg, 'zh-CN')).toContain(zh);
    expect(renderMessage(msg, 'en')).toContain(en);
  });

  it.each([
    [1, 'This key can call 1 model.'],
    [2, 'This key can call 2 models.'],
    [0, 'This key can call 0 models.'],
  ])('picks the English plural form by the count (%d)', (count, text) => {
    // Just the count 1 takes the singular; 0 goes with the plural. The Chinese sentence is the
    // same for each count.
    expect(renderMessage(coded('gateway.listingOk.detail', { count }), 'en')).toBe(text);
    expect(renderMessage(coded('gateway.listingOk.detail', { count }), 'zh-CN')).toBe(`这把密钥可以调用 ${count} 个模型。`);
  });

  it('keeps a place without a value, and renders an unknown code as the code', () => {
    expect(renderMessage(coded('service.unknownAdapter'), 'en')).toBe('Unknown adapter {id}');
    expect(renderMessage({ code: 'no.such.code' }, 'en')).toBe('no.such.code');
    // A record from a newer core keeps its own text where the table lacks the code.
    expect(localText('原文', { code: 'no.such.code' }, 'en')).toBe('原文');
    expect(localText('原文', undefined, 'en')).toBe('原文');
    // Without the table (the pages before it has loaded) and in Chinese the record's text stands.
    expect(localTextFrom(null, '原文', coded('common.unknownError'), 'en')).toBe('原文');
    expect(localTextFrom(MESSAGES, '原文', coded('common.unknownError'), 'zh-CN')).toBe('原文');
  });
});

describe('texts kept beside the table', () => {
  // These modules are loaded by the pages before the table is, so they write the Chinese text out.
  it('gives the same Chinese default name and key-refused code as the table', () => {
    expect(DEFAULT_LABEL).toBe(chinese('names.connection'));
    expect(chinese(KEY_REFUSED_LISTING)).toBe('没能连上网关，请确认密钥是否仍然有效');
  });
});

describe('coded errors', () => {
  it('carry the Chinese text as their message and the code beside it', () => {
    const error = new CodedError('service.profileNotFound', { id: 'p1' });
    expect(error.message).toBe('找不到连接配置 p1');
    expect(error.msg).toEqual({ code: 'service.profileNotFound', params: { id: 'p1' } });
    expect(errorParam(error)).toEqual(error.msg);
    // A coded error is passed on as its code and parameters, so it can still be rendered in either
    // language when nested in another message. A plain error has nothing but its text to give.
    expect(errorParam(new Error('ECONNREFUSED'))).toBe('ECONNREFUSED');
    expect(renderMessage(coded('common.unknownError'), 'en')).toBe('Unknown error');
  });
});

describe('recogniseMessage', () => {
  const NOTES: MessageCode[] = ['backup.pristineMain', 'backup.pristineSide', 'backup.handEdit'];
  it.each([
    ['接管前的原始配置', { code: 'backup.pristineMain' }],
    ['接管前的 ~/.codex/auth.json', { code: 'backup.pristineSide', params: { path: '~/.codex/auth.json' } }],
    ['手动编辑前', { code: 'backup.handEdit' }],
    ['我自己写的备注', undefined],
  ])('finds the code of %j', (text, msg) => {
    expect(recogniseMessage(text, NOTES)).toEqual(msg);
    if (msg) expect(renderMessage(msg, 'zh-CN')).toBe(text);
  });

  it('takes the characters of a template literally', () => {
    // Recovered values are strings, and a dot inside one belongs to the value: 'a.b' and '1.5'
    // come back whole.
    expect(recogniseMessage('模型「a.b」暂时用不了', ['gateway.upstream.title'])).toEqual({ code: 'gateway.upstream.title', params: { model: 'a.b' } });
    expect(recogniseMessage(chinese('gateway.timedOut', { seconds: '1.5' }), ['gateway.timedOut'])).toEqual({ code: 'gateway.timedOut', params: { seconds: '1.5' } });
  });
});

describe('the log lines the command line shows', () => {
  const en = speechIn('en');
  // Each line as the core writes it (in Chinese), and as an English reader sees it.
  it.each([
    [chinese('log.codexVersionUnknown', { profile: 'modern>=0.40', confidence: 'assumed-latest', wireApi: 'responses' }),
      '[version] codex: no version detected → variant modern>=0.40 (assumed-latest) · wire_api=responses'],
    [chinese('log.codexVersion', { detected: 'codex-cli 0.41.0', profile: 'modern>=0.40', confidence: 'exact', wireApi: 'responses' }),
      '[version] codex: detected "codex-cli 0.41.0" → variant modern>=0.40 (exact) · wire_api=responses'],
    [chinese('log.claudeVersion', { detected: '未知的构建', profile: 'tiers@2.1', confidence: 'exact', tiers: 'opus/sonnet' }),
      '[version] claude-code: detected "未知的构建" → variant tiers@2.1 (exact) · alias tiers opus/sonnet'],
    [chinese('log.strayTemps', { n: 1 }), '[startup] removed 1 temporary file left by an interrupted write'],
    [chinese('log.strayTemps', { n: 3 }), '[startup] removed 3 temporary files left by an interrupted write'],
    [chinese('log.profileSkippedMissing', { n: 2, field: 'apiKey' }), '[profiles] skipped connection 2 of the credentials file: it lacks apiKey'],
    [chinese('log.revertSkipsBackup', { backup: 'claude-code/pristine', target: '/etc/x' }),
      '[revert] skipped the backup claude-code/pristine outside the current configuration folders → /etc/x'],
  ])('%s', (line, english) => {
    // The English line is built from the Chinese string alone, so the values are read back out of
    // it. The plural still has to work on a count recovered this way: 1 gives "file", 3 gives
    // "files".
    expect(en.log(line)).toBe(english);
    expect(speechIn('zh-CN').log(line)).toBe(line);
  });

  it('leaves a line the table does not know as it came', () => {
    expect(en.log('[web] 本机服务已启动：http://127.0.0.1:1')).toBe('[web] 本机服务已启动：http://127.0.0.1:1');
  });
});
