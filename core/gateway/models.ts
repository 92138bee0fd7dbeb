// Listing the models a key may call: one check, a check with attempts, and a plain yes/no.
import type { CoreMessage } from '../../bridge/messages/index.js';
import type { Diagnosis, GatewayModel, ModelListResult } from '../../bridge/records/gateway.js';
import { modelListUrl } from './addresses.js';
import {
  classifyHttpFailure,
  isRetryableCode,
  listingNoModels,
  listingNotAModelList,
  listingOk,
  listingTimedOut,
  listingUnreachable,
  sealDiagnosis,
  withLatency,
} from './diagnosis.js';
import { errorMessage, gatewayFetch, isTimeoutError, timeLimitOf, type GatewayAnswer, type GatewayCallOptions } from './fetch.js';

export interface ModelListRequest {
  /** As stored in the profile or as typed; normalised here. */
  gatewayRoot: string;
  apiKey: string;
}

export interface RetryOptions extends GatewayCallOptions {
  /** How many listings to try; anything below 1 counts as 1. */
  attempts?: number;
  /** Pause after the failed attempt n (1-based), in milliseconds; 800 × n when absent. */
  waitMs?: (attempt: number) => number;
}

export const defaultRetryWait = (attempt: number): number => 800 * attempt;

/** Raised by `listModelsWithRetry`; the message is the last diagnosis title. */
export class ModelListError extends Error {
  override readonly name = 'ModelListError';
  /** The title's message code, so the page can say it in the user's language. */
  readonly msg?: CoreMessage;
  constructor(readonly diagnosis: Diagnosis) {
    super(diagnosis.title);
    if (diagnosis.titleMsg) this.msg = diagnosis.titleMsg;
  }
}

function bearer(apiKey: string): Record<string, string> {
  return { Authorization: `Bearer ${apiKey}` };
}

/**
 * Reads a listing answer. Raises on a value that cannot be a listing (JSON null, a null model);
 * a value without a "data" list is an empty listing. Objects whose "id" is not text are skipped.
 */
export function parseModelList(value: unknown): GatewayModel[] {
  const data = (value as { data?: unknown }).data;
  if (!Array.isArray(data)) return [];
  const models: GatewayModel[] = [];
  for (const item of data as unknown[]) {
    const entry = item as Record<string, unknown>;
    const id = entry.id;
    if (typeof id !== 'string') continue;
    const name = entry.display_name;
    const model: GatewayModel = { id, label: typeof name === 'string' && name !== '' ? name : id };
    if (entry.owned_by !== undefined) model.vendor = entry.owned_by;
    // 1e999 parses as Infinity, which a JSON file cannot hold.
    if (typeof entry.context_length === 'number' && Number.isFinite(entry.context_length)) model.contextLength = entry.context_length;
    if (Array.isArray(entry.api_types)) model.apiTypes = (entry.api_types as unknown[]).filter((t): t is string => typeof t === 'string');
    models.push(model);
  }
  return models;
}

function failed(diagnosis: Diagnosis, apiKey: string): ModelListResult {
  return { ok: false, models: [], diagnosis: sealDiagnosis(diagnosis, [apiKey]) };
}

/** One listing call. Never raises: every failure is a diagnosis. */
export async function fetchModelList(request: ModelListRequest, options?: GatewayCallOptions): Promise<ModelListResult> {
  const { gatewayRoot, apiKey } = request;
  const url = modelListUrl(gatewayRoot);
  const started = performance.now();
  let response: GatewayAnswer;
  try {
    response = await gatewayFetch(url, { method: 'GET', headers: bearer(apiKey) }, options);
  } catch (error) {
    const latency = performance.now() - started;
    const message = errorMessage(error);
    return failed(
      isTimeoutError(error)
        ? listingTimedOut(gatewayRoot, url, message, latency, timeLimitOf(options))
        : listingUnreachable(gatewayRoot, url, message, latency),
      apiKey,
    );
  }
  const latency = performance.now() - started;
  const status = response.status;

  if (!response.ok) {
    const text = await response.text().catch(() => '');
    return failed(withLatency(classifyHttpFailure(status, text, url, 'openai', '', [apiKey], 'listing'), latency), apiKey);
  }

  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // The answer broke off or stalled on the way: that is the network, not a wrong address.
    const message = errorMessage(error);
    return failed(
      isTimeoutError(error) ? listingTimedOut(gatewayRoot, url, message, performance.now() - started, timeLimitOf(options)) : listingUnreachable(gatewayRoot, url, message, latency),
      apiKey,
    );
  }

  let models: GatewayModel[];
  try {
    models = parseModelList(JSON.parse(text));
  } catch {
    return failed(listingNotAModelList(status, url, latency), apiKey);
  }
  if (models.length === 0) return failed(listingNoModels(status, url, latency), apiKey);
  return { ok: true, models, diagnosis: sealDiagnosis(listingOk(models.length, status, url, latency), [apiKey]) };
}

function attemptCount(attempts: number | undefined): number {
  return typeof attempts === 'number' && Number.isFinite(attempts) && attempts >= 1 ? Math.floor(attempts) : 1;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Lists the models, trying again after a refused key or a network failure (a key created moments
 * ago may not have reached the gateway yet). Raises `ModelListError` after the last attempt, or at
 * once on a failure that a retry cannot mend.
 */
export async function listModelsWithRetry(gatewayRoot: string, apiKey: string, options: RetryOptions = {}): Promise<GatewayModel[]> {
  const attempts = attemptCount(options.attempts);
  const waitMs = options.waitMs ?? defaultRetryWait;
  let last: Diagnosis | undefined;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const result = await fetchModelList({ gatewayRoot, apiKey }, options);
    if (result.ok) return result.models;
    last = result.diagnosis;
    if (attempt === attempts || !isRetryableCode(last.code)) break;
    await pause(waitMs(attempt));
  }
  throw new ModelListError(last!);
}

/** True when the key can list models right now; false on any refusal or failure. */
export async function canListModels(gatewayRoot: string, apiKey: string, options?: GatewayCallOptions): Promise<boolean> {
  try {
    const response = await gatewayFetch(modelListUrl(gatewayRoot), { method: 'GET', headers: bearer(apiKey) }, options);
    // The body is not needed; let the connection go.
    response.discard();
    return response.ok;
  } catch {
    return false;
  }
}
