// The gateway addresses the client calls, built from a root as stored or typed.
import { apiBaseUrl, normalizeGatewayRoot } from '../../bridge/forms.js';
import type { GatewayProtocol } from '../../bridge/records/gateway.js';

export function modelListUrl(gatewayRoot: string): string {
  return `${apiBaseUrl(gatewayRoot)}/models`;
}

/** OpenAI-style tools post under the API base; every other dialect under the bare root. */
export function chatProbeUrl(gatewayRoot: string, protocol: GatewayProtocol | string): string {
  return protocol === 'openai' ? `${apiBaseUrl(gatewayRoot)}/chat/completions` : `${normalizeGatewayRoot(gatewayRoot)}/v1/messages`;
}
