// The deep test: the tool itself run once through the gateway.
import type { MessageTable } from './render.js';

/**
 * `satisfies` checks that each entry has both languages yet keeps the keys literal; annotating the
 * table as `MessageTable` would widen `MessageCode` to any string, and `coded` would stop catching
 * misspelt codes. Both languages of an entry draw on one set of parameters, so a place renamed in
 * one must be renamed in the other: `renderFrom` leaves a place without a parameter standing as
 * "{code}". With tool "codex" and code 1, 'deep.failed.silent' gives "codex exited (exit code 1)
 * without an error message." 'deep.failed.lines' is a bare place, so output passes through
 * unchanged, braces included.
 */
export const DEEP_TEST_MESSAGES = {
  'deep.ok.title': { 'zh-CN': '{tool} 本身可以正常工作', en: '{tool} itself works' },
  'deep.ok.detail': {
    'zh-CN': '{tool} 用应用写入的配置，通过网关完成了一次请求（{latency}）。',
    en: '{tool} completed a request through the gateway with the configuration this app wrote ({latency}).',
  },
  'deep.failed.title': { 'zh-CN': '{tool} 本身没能完成请求', en: '{tool} itself could not complete the request' },
  /** The tool's own last error lines, shown as it printed them. */
  'deep.failed.lines': { 'zh-CN': '{lines}', en: '{lines}' },
  'deep.failed.silent': {
    'zh-CN': '{tool} 退出了（退出码 {code}），没有给出错误信息。',
    en: '{tool} exited (exit code {code}) without an error message.',
  },
  'deep.failed.noReply': {
    'zh-CN': '{tool} 正常退出了，但它的输出里没有回答。',
    en: '{tool} exited normally, but its output holds no answer.',
  },
  'deep.failed.start': { 'zh-CN': '{tool} 没能启动：{message}', en: '{tool} could not be started: {message}' },
  'deep.timeout.detail': {
    'zh-CN': '{tool} 在 {seconds} 秒内没有完成这次请求，已经停止了它。',
    en: '{tool} did not complete the request within {seconds} seconds and was stopped.',
  },
  'deep.notFound.title': { 'zh-CN': '找不到 {tool} 的程序', en: 'The {tool} program was not found' },
  'deep.notFound.detail': {
    'zh-CN': '深度测试要运行 {command}，但搜索路径上没有它。',
    en: 'The deep test runs {command}, but it is not on the search path.',
  },
  'deep.none.title': { 'zh-CN': '{tool} 没有深度测试', en: '{tool} has no deep test' },
  'deep.none.detail': {
    'zh-CN': '这个工具不能在后台单独运行一次，请用普通的连接测试。',
    en: 'This tool cannot be run once in the background; use the ordinary connection test.',
  },
} as const satisfies MessageTable;
