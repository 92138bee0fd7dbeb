// The gateway addresses the client calls, built from a root as stored or typed.
import { apiBaseUrl, normalizeGatewayRoot } from '../../bridge/forms.js';
import type { ApiFamily } from '../../bridge/records/adapters.js';
import type { GatewayProtocol } from '../../bridge/records/gateway.js';

export function modelListUrl(gatewayRoot: string): string {
  return `${apiBaseUrl(gatewayRoot)}/models`;
}

/** The gateway API a tool calls: Anthropic's messages, OpenAI's Responses or OpenAI's chat completions. */
export type ToolApi = 'messages' | 'responses' | 'chat_completions';

/** Anthropic tools speak messages; an OpenAI-style tool that needs the Responses API speaks that, the others chat completions. */
export function toolApiOf(protocol: GatewayProtocol | string, apiFamily?: ApiFamily): ToolApi {
  if (protocol !== 'openai') return 'messages';
  return apiFamily === 'responses' ? 'responses' : 'chat_completions';
}

/** OpenAI-style APIs live under the API base; Anthropic's messages under the bare root. */
export function chatProbeUrl(gatewayRoot: string, api: ToolApi): string {
  switch (api) {
    case 'responses':
      return `${apiBaseUrl(gatewayRoot)}/responses`;
    case 'chat_completions':
      return `${apiBaseUrl(gatewayRoot)}/chat/completions`;
    case 'messages':
      return `${normalizeGatewayRoot(gatewayRoot)}/v1/messages`;
  }
}
