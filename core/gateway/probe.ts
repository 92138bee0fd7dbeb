// The connection test after a tool was connected: one minimal request through the API the tool
// itself calls, so a model the gateway serves through that API alone is not misjudged.
import type { ApiFamily } from '../../bridge/records/adapters.js';
import type { Diagnosis, GatewayProtocol } from '../../bridge/records/gateway.js';
import { chatProbeUrl, toolApiOf, type ToolApi } from './addresses.js';
import { classifyHttpFailure, probeModelUpstreamFailed, probeOk, probeUnreachable, sealDiagnosis, withLatency } from './diagnosis.js';
import { errorMessageParam, gatewayFetch, type GatewayCallOptions } from './fetch.js';
import { canListModels } from './models.js';

export interface ChatProbeRequest {
  gatewayRoot: string;
  apiKey: string;
  /** The model to call; may be empty. */
  model: string;
  protocol: GatewayProtocol;
  /** The API family the tool needs from a model; "responses" makes an OpenAI-style probe use the Responses API. */
  apiFamily?: ApiFamily;
}

export const ANTHROPIC_VERSION = '2023-06-01';

export function probeHeaders(apiKey: string, protocol: GatewayProtocol | string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` };
  if (protocol === 'anthropic') headers['anthropic-version'] = ANTHROPIC_VERSION;
  return headers;
}

/** The smallest request each API accepts: one short user text and a cap of 16 tokens. */
export function probeBody(model: string, api: ToolApi): string {
  if (api === 'responses') return JSON.stringify({ model, input: 'ping', max_output_tokens: 16 });
  return JSON.stringify({ model, max_tokens: 16, messages: [{ role: 'user', content: 'ping' }] });
}

/** Statuses that may be the model's upstream rather than the key, when the key still lists models. */
function mayBeUpstream(status: number): boolean {
  return status === 401 || status === 403 || status >= 500;
}

/** Sends one request through the gateway, in the API the tool calls. Never raises: every outcome is a diagnosis. */
export async function probeChat(request: ChatProbeRequest, options?: GatewayCallOptions): Promise<Diagnosis> {
  const { gatewayRoot, apiKey, model, protocol } = request;
  const secrets = [apiKey];
  const api = toolApiOf(protocol, request.apiFamily);
  const url = chatProbeUrl(gatewayRoot, api);
  const started = performance.now();
  let status: number;
  let text: string;
  let latency: number;
  try {
    const response = await gatewayFetch(url, { method: 'POST', headers: probeHeaders(apiKey, protocol), body: probeBody(model, api) }, options);
    latency = performance.now() - started;
    status = response.status;
    text = await response.text();
  } catch (error) {
    return sealDiagnosis(probeUnreachable(gatewayRoot, url, errorMessageParam(error), performance.now() - started), secrets);
  }

  if (status >= 200 && status < 300) return sealDiagnosis(probeOk(status, url, latency), secrets);
  if (mayBeUpstream(status) && model.trim() !== '' && (await canListModels(gatewayRoot, apiKey, options))) {
    return sealDiagnosis(probeModelUpstreamFailed(model, status, text, url, latency, secrets), secrets);
  }
  return sealDiagnosis(withLatency(classifyHttpFailure(status, text, url, protocol, model, secrets), latency), secrets);
}
