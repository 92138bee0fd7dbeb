// Texts of the tools screen's reconnect and busy states, the confirmations of irreversible
// actions and the sign-in key check, merged into the main catalogues by ./index.ts.
import type { TextTable } from './merge';

export const flowsTextZh = {
  reconnect: {
    mark: '需重新连接',
    reason: '密钥或网关地址已更换',
    one: '重新连接',
    all: '全部重新连接',
    done: '已重新连接：{names}',
    failed: '{name} 没能重新连接：{reason}',
  },
  busy: {
    test: '测试连接',
    detectingNames: '正在检测：{names}',
    detectingCard: '检测中…',
    modelsLoading: '正在读取可用模型…',
    previewing: '正在生成预览…',
    applying: '正在写入…',
    working: '处理中…',
  },
  confirm: {
    dropConnection: '删除已保存的连接「{label}」？',
    dropKeyLost: '这把密钥是登录时取得的，平台只保存它的哈希：删除后无法再取回它的明文，只能重新登录或新建密钥。',
    revertAll: '把以下工具的配置还原到接管前？\n\n{names}',
  },
  keyCheck: {
    saveAnyway: '仍然保存（跳过验证）',
    // The connection card's line when the gateway failed for a reason other than the key.
    gatewayUnreachable: '无法访问网关',
    // While an existing key of the workspace is saved as this computer's connection.
    saving: '正在保存这把密钥…',
  },
} as const satisfies TextTable;

type Shape = { readonly [S in keyof typeof flowsTextZh]: { readonly [K in keyof (typeof flowsTextZh)[S]]: string } };

export const flowsTextEn: Shape = {
  reconnect: {
    mark: 'Reconnect needed',
    reason: 'The key or the gateway address changed',
    one: 'Reconnect',
    all: 'Reconnect all',
    done: 'Reconnected: {names}',
    failed: '{name} could not be reconnected: {reason}',
  },
  busy: {
    test: 'Test connection',
    detectingNames: 'Detecting: {names}',
    detectingCard: 'Detecting…',
    modelsLoading: 'Loading the available models…',
    previewing: 'Preparing the preview…',
    applying: 'Writing…',
    working: 'Working…',
  },
  confirm: {
    dropConnection: 'Delete the saved connection “{label}”?',
    dropKeyLost:
      'This key came with a sign-in and the platform keeps only its hash: once deleted, its plain text cannot be fetched again. Sign in again or create a new key instead.',
    revertAll: 'Restore the configuration of these tools to the state before takeover?\n\n{names}',
  },
  keyCheck: {
    saveAnyway: 'Save anyway (skip the check)',
    gatewayUnreachable: 'Cannot reach the gateway',
    saving: 'Saving this key…',
  },
};
