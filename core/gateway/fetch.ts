// The one HTTP request function of the gateway client. Every request gets its own time limit,
// for the whole answer: a gateway that sends its head and then stalls is cut off like one that
// never answers.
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
  /** Time limit for the whole answer (head and body), in milliseconds; 15 000 when absent. */
  timeoutMs?: number;
}

export function timeLimitOf(options: GatewayCallOptions | undefined): number {
  const limit = options?.timeoutMs;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : GATEWAY_TIMEOUT_MS;
}

/** Raised when the time limit passed before the whole answer arrived. */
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

/** The most a gateway's answer may hold; a model list of thousands of models is far smaller. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** Redirects followed within the gateway's own address. */
const MAX_REDIRECTS = 5;

/** A gateway's answer whose head has arrived; its body is read within the same time limit. */
export interface GatewayAnswer {
  status: number;
  ok: boolean;
  /** The whole body as text; raises as the request would (time-out, transport) when it does not come whole in time. */
  text(): Promise<string>;
  /** Lets the connection go without reading the body. */
  discard(): void;
}

/**
 * Sends one request and resolves once the response head has arrived. One time limit covers the
 * whole answer, head and body: `GatewayTimeoutError` when it passes first (also while the body is
 * read), `GatewayTransportError` for every other failure; neither message ever carries the
 * bearer token or URL credentials. Redirects are followed only within the address's own origin:
 * a redirect elsewhere is answered as the redirect itself, so another host's answer never counts
 * as the gateway's (and the key is never sent there).
 */
export async function gatewayFetch(url: string, request: GatewayRequest = {}, options?: GatewayCallOptions): Promise<GatewayAnswer> {
  const limitMs = timeLimitOf(options);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  const failure = (error: unknown): Error => {
    if (timedOut) return new GatewayTimeoutError(limitMs);
    if (error instanceof GatewayTransportError) return error;
    return new GatewayTransportError(hideAll(errorMessage(error), bearerTokens(request.headers)), systemCode(error));
  };
  const finish = () => {
    clearTimeout(timer);
  };
  let response: Response;
  try {
    response = await sameOriginFetch(url, request, controller.signal);
  } catch (error) {
    finish();
    throw failure(error);
  }
  return {
    status: response.status,
    ok: response.ok,
    text: async () => {
      try {
        return await boundedText(response);
      } catch (error) {
        throw failure(error);
      } finally {
        finish();
      }
    },
    discard: () => {
      finish();
      void response.body?.cancel().catch(() => undefined);
    },
  };
}

async function sameOriginFetch(url: string, request: GatewayRequest, signal: AbortSignal): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await fetch(current, { method: request.method ?? 'GET', headers: request.headers, body: request.body, signal, redirect: 'manual' });
    const location = response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
    if (location === null || hop === MAX_REDIRECTS) return response;
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      return response;
    }
    if (next.origin !== new URL(current).origin) return response;
    await response.body?.cancel().catch(() => undefined);
    current = next.href;
  }
}

/** The body as text, refused once it grows past MAX_ANSWER_BYTES. */
async function boundedText(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new GatewayTransportError(chinese('gateway.answerTooLarge', { megabytes: String(MAX_ANSWER_BYTES / 1024 / 1024) }));
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

function bearerTokens(headers: Record<string, string> | undefined): string[] {
  const tokens: string[] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'authorization') continue;
    tokens.push(value, value.replace(/^\s*bearer\s+/i, ''));
  }
  return tokens;
}
