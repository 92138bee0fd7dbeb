// The bridge's own refusals and the web host's: a name outside the channel table, a request the
// host refused before any handler ran, an answer that never came.
import type { MessageTable } from './render.js';

/**
 * Holds the sentences for requests that fail at the bridge or the web host, each in Chinese and
 * English under a dotted code. Code passes the code and any parameters along, and the text is
 * rendered once the language is known. Four entries have places to fill, and both languages of an
 * entry name the same ones; with status 502, bridge.httpFailed reads "The request failed (HTTP
 * 502)". The as const satisfies ending checks the table's shape yet keeps the exact keys, so a
 * mistyped code can fail at compile time.
 */
export const BRIDGE_MESSAGES = {
  'bridge.unknownChannel': { 'zh-CN': '未知的请求通道 {name}', en: 'Unknown request channel {name}' },
  'bridge.unknownEvent': { 'zh-CN': '未知的事件 {name}', en: 'Unknown event {name}' },
  'bridge.httpFailed': { 'zh-CN': '请求失败（HTTP {status}）', en: 'The request failed (HTTP {status})' },
  'webhost.internal': { 'zh-CN': '内部错误', en: 'Internal error' },
  'webhost.wrongHost': { 'zh-CN': '拒绝访问：主机名不符', en: 'Access refused: the host name does not match' },
  'webhost.wrongOrigin': { 'zh-CN': '拒绝访问：来源不符', en: 'Access refused: the origin does not match' },
  'webhost.badPath': { 'zh-CN': '请求地址无效', en: 'The request address is not valid' },
  'webhost.unauthorised': { 'zh-CN': '未授权', en: 'Not authorised' },
  'webhost.onlyPost': { 'zh-CN': '只接受 POST', en: 'Only POST is accepted' },
  'webhost.onlyGet': { 'zh-CN': '只接受 GET', en: 'Only GET is accepted' },
  'webhost.noSuchApi': { 'zh-CN': '没有这个接口', en: 'There is no such interface' },
  'webhost.notJsonType': { 'zh-CN': '请求体必须是 JSON', en: 'The request body must be JSON' },
  'webhost.bodyTooLarge': { 'zh-CN': '请求体过大', en: 'The request body is too large' },
  'webhost.badJson': { 'zh-CN': '请求体不是有效的 JSON', en: 'The request body is not valid JSON' },
  'webhost.notObject': { 'zh-CN': '请求体必须是 JSON 对象', en: 'The request body must be a JSON object' },
  'webhost.answerNotJson': { 'zh-CN': '应答无法转成 JSON：{reason}', en: 'The answer cannot be turned into JSON: {reason}' },
  'webhost.tooManyStreams': { 'zh-CN': '打开的事件流过多', en: 'Too many event streams are open' },
} as const satisfies MessageTable;
