// Extra texts of the tools workspace, merged into the main catalogues by ./index.ts: the deep
// test, which runs the tool itself once.
import type { TextSection } from './merge';

export const toolsTextZh: Readonly<Record<string, TextSection>> = {
  deep: {
    button: '深度测试（运行 {tool}）',
    offer: '会通过 {tool} 本身发送一次很小的请求。',
    running: '正在运行 {tool}：',
    exitCode: '退出码 {code}',
    withoutVariables: '运行时去掉了这些环境变量：{names}',
  },
};

export const toolsTextEn: Readonly<Record<string, TextSection>> = {
  deep: {
    button: 'Deep test (runs {tool})',
    offer: 'Sends one small request through {tool} itself.',
    running: 'Running {tool}:',
    exitCode: 'Exit code {code}',
    withoutVariables: 'Ran with these variables taken out of its environment: {names}',
  },
};
