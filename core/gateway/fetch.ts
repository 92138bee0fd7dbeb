// The one HTTP request function of the gateway client. Every request gets its own time limit
// for the response head; reading the body afterwards is not limited.
import { hideAll } from './redact.js';
import { chinese, coded, type CoreMessage } from '../../bridge/messages/index.js';

/** How long a request may wait for its response head. */
export const GATEWAY_TIMEOUT_MS = 15_000;

export interface GatewayRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface GatewayCallOptions {
  /** Time limit for the response head, in milliseconds; 15 000 when absent. */
  timeoutMs?: number;
}

export function timeLimitOf(options: GatewayCallOptions | undefined): number {
  const limit = options?.timeoutMs;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : GATEWAY_TIMEOUT_MS;
}

/** Raised when the time limit passed before the response head arrived. */
export class GatewayTimeoutError extends Error {
  override readonly name = 'AbortError';
  constructor(readonly limitMs: number) {
    super(chinese('gateway.timedOut', { seconds: formatSeconds(limitMs) }));
    this.msg = coded('gateway.timedOut', { seconds: formatSeconds(limitMs) });
  }
  readonly msg: CoreMessage;
}

/**
 * Raised when the request could not be sent or its answer not received. The original error is
 * not kept as the cause: its message may hold the key (an invalid header value is quoted whole).
 */
export class GatewayTransportError extends Error {
  override readonly name = 'GatewayTransportError';
  constructor(
    message: string,
    /** The system error code when there is one, e.g. "ECONNREFUSED". */
    readonly code?: string,
  ) {
    super(message);
  }
}

function systemCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = cause?.code ?? (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure counts as a time-out by its name or by "abort" anywhere in its message. */
export function isTimeoutError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'AbortError' || /abort/i.test(error.message);
}

/** The message of any thrown value; the cause's message is added when it says more. */
/** The error's text for a message parameter: the time-out's own message, else the text as it came. */
export function errorMessageParam(error: unknown): CoreMessage | string {
  return error instanceof GatewayTimeoutError ? error.msg : errorMessage(error);
}

export function errorMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause instanceof Error ? cause.message : '';
  return causeText && !error.message.includes(causeText) ? `${error.message}: ${causeText}` : error.message;
}

export function formatSeconds(ms: number): string {
  return String(Math.round(ms) / 1000);
}

/**
 * Sends one request and resolves with the response once its head has arrived.
 * Raises `GatewayTimeoutError` when the limit passes first and `GatewayTransportError` for
 * every other failure; neither message ever carries the bearer token or URL credentials.
 */
export async function gatewayFetch(url: string, request: GatewayRequest = {}, options?: GatewayCallOptions): Promise<Response> {
  const limitMs = timeLimitOf(options);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  try {
    return await fetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
  } catch (error) {
    if (timedOut) throw new GatewayTimeoutError(limitMs);
    const message = hideAll(errorMessage(error), bearerTokens(request.headers));
    throw new GatewayTransportError(message, systemCode(error));
  } finally {
    clearTimeout(timer);
  }
}

function bearerTokens(headers: Record<string, string> | undefined): string[] {
  const tokens: string[] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'authorization') continue;
    tokens.push(value, value.replace(/^\s*bearer\s+/i, ''));
  }
  return tokens;
}
