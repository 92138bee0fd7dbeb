// Every diagnosis the gateway client can give, with the texts the user reads.
import type {
  Diagnosis,
  DiagnosisAction,
  DiagnosisCode,
  DiagnosisFailure,
  DiagnosisOk,
  DiagnosisRaw,
  FailureCode,
  GatewayProtocol,
} from '../../bridge/records/gateway.js';
import { chinese, coded, type CoreMessage, type MessageCode, type MessageItem, type MessageParam, type MessageParams } from '../../bridge/messages/index.js';
import { formatSeconds, GATEWAY_TIMEOUT_MS } from './fetch.js';
import { hideAll } from './redact.js';

/** How much of a response text a diagnosis keeps. */
export const RAW_BODY_LIMIT = 2000;

export function cutRawBody(text: string): string {
  return text.length > RAW_BODY_LIMIT ? text.slice(0, RAW_BODY_LIMIT) : text;
}

/** A title or a detail: its message code and parameters; the Chinese text is rendered from them. */
type Text = CoreMessage & { code: MessageCode };

function say(code: MessageCode, params?: MessageParams): Text {
  return coded(code, params) as Text;
}

function texts(title: Text, detail: Text) {
  return {
    title: chinese(title.code, title.params),
    detail: chinese(detail.code, detail.params),
    titleMsg: title,
    detailMsg: detail,
  };
}

function success(title: Text, detail: Text, raw: DiagnosisRaw, latencyMs: number): DiagnosisOk {
  return { code: 'ok', ok: true, ...texts(title, detail), actions: [], latencyMs: wholeMs(latencyMs), raw };
}

function failure(code: FailureCode, title: Text, detail: Text, actions: DiagnosisAction[], raw?: DiagnosisRaw): DiagnosisFailure {
  const out: DiagnosisFailure = { code, ok: false, ...texts(title, detail), actions };
  if (raw) out.raw = raw;
  return out;
}

function wholeMs(ms: number): number {
  return Math.max(0, Math.round(ms));
}

export function withLatency<T extends Diagnosis>(diagnosis: T, latencyMs: number): T {
  return { ...diagnosis, latencyMs: wholeMs(latencyMs) };
}

function hasModel(model: string): boolean {
  return model.trim() !== '';
}

/** Only a refused key and an unreachable gateway may heal by themselves (a fresh key, a flaky network). */
export function isRetryableCode(code: DiagnosisCode | string): boolean {
  return code === 'unauthorized' || code === 'network';
}

/**
 * Which request was refused: the model listing that checks a key (nothing is written before
 * it), or the chat probe after a tool was connected.
 */
export type RefusedRequest = 'listing' | 'probe';

/**
 * Turns a refused request into a diagnosis; the first rule that fits decides. The rules read the
 * whole response text; the diagnosis keeps its first 2 000 characters, with the given secrets blanked.
 */
export function classifyHttpFailure(
  status: number,
  text: string,
  url: string,
  protocol: GatewayProtocol | string,
  model: string,
  secrets: readonly string[] = [],
  request: RefusedRequest = 'probe',
): DiagnosisFailure {
  const raw: DiagnosisRaw = { status, body: rawBody(text, secrets), url: hideAll(url, secrets) };
  const lower = text.toLowerCase();
  const has = (...words: string[]) => words.some((word) => lower.includes(word));

  if (status === 401 || status === 403) {
    return failure(
      'unauthorized',
      say('gateway.unauthorized.title'),
      say('gateway.unauthorized.detail'),
      ['relogin', 'update-key', 'revert'],
      raw,
    );
  }
  if (status === 404) {
    // The app builds every path from the root itself ("/v1" included, per protocol), so the only
    // thing the user can get wrong is the root.
    return failure(
      'not-found',
      say('gateway.notFound.title'),
      say('gateway.notFound.detail', { hint: say('gateway.notFound.hint'), url: raw.url ?? '' }),
      ['check-url', 'retry'],
      raw,
    );
  }
  if (has('does not support', '不支持') && has('chat', 'completion', 'messages', '对话')) {
    return failure(
      'model-unavailable',
      hasModel(model) ? say('gateway.notChat.titleModel', { model }) : say('gateway.notChat.title'),
      say('gateway.notChat.detail'),
      ['pick-model', 'retry'],
      raw,
    );
  }
  if (has('model') && (/not\s*found/.test(lower) || has('unavailable', 'unknown', '不存在', '不可用'))) {
    return failure(
      'model-unavailable',
      hasModel(model) ? say('gateway.modelMissing.titleModel', { model }) : say('gateway.modelMissing.title'),
      say('gateway.modelMissing.detail'),
      ['pick-model', 'retry'],
      raw,
    );
  }
  if (request === 'listing') {
    // Nothing has been written when a key is checked: there is nothing to revert.
    return failure('unknown', say('gateway.httpError.title', { status }), say('gateway.listingError.detail'), ['retry'], raw);
  }
  return failure(
    'unknown',
    say('gateway.httpError.title', { status }),
    say('gateway.httpError.detail'),
    ['retry', 'revert'],
    raw,
  );
}

function rawBody(text: string, secrets: readonly string[]): string {
  return cutRawBody(hideAll(text, secrets));
}

// Listing ------------------------------------------------------------------------------------

export function listingOk(count: number, status: number, url: string, latencyMs: number): DiagnosisOk {
  return success(say('gateway.listingOk.title'), say('gateway.listingOk.detail', { count }), { status, url }, latencyMs);
}

export function listingNotAModelList(status: number, url: string, latencyMs: number): DiagnosisFailure {
  return withLatency(
    failure(
      'unknown',
      say('gateway.notAList.title'),
      say('gateway.notAList.detail'),
      ['check-url', 'retry'],
      { status, url },
    ),
    latencyMs,
  );
}

export function listingNoModels(status: number, url: string, latencyMs: number): DiagnosisFailure {
  return withLatency(
    failure(
      'model-unavailable',
      say('gateway.noModels.title'),
      say('gateway.noModels.detail'),
      ['update-key'],
      { status, url },
    ),
    latencyMs,
  );
}

/** The text names the time limit actually in force. */
export function listingTimedOut(root: string, url: string, message: string, latencyMs: number, limitMs = GATEWAY_TIMEOUT_MS): DiagnosisFailure {
  return withLatency(
    failure(
      'network',
      say('gateway.timeout.title'),
      say('gateway.timeout.detail', { root, seconds: formatSeconds(limitMs) }),
      ['check-url', 'retry'],
      { url, body: cutRawBody(message) },
    ),
    latencyMs,
  );
}

export function listingUnreachable(root: string, url: string, message: string, latencyMs: number): DiagnosisFailure {
  return withLatency(
    failure(
      'network',
      say('gateway.unreachable.title'),
      say('gateway.unreachable.detail', { root }),
      ['check-url', 'retry'],
      { url, body: cutRawBody(message) },
    ),
    latencyMs,
  );
}

// Chat probe ---------------------------------------------------------------------------------

/** A latency as read in a sentence: whole milliseconds below a second ("9 ms"), else seconds to one decimal. */
export function latencyText(latencyMs: number): string {
  const ms = wholeMs(latencyMs);
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(1)}s`;
}

export function probeOk(status: number, url: string, latencyMs: number): DiagnosisOk {
  return success(say('gateway.probeOk.title'), say('gateway.probeOk.detail', { latency: latencyText(latencyMs) }), { status, url }, latencyMs);
}

export function probeUnreachable(root: string, url: string, message: string | CoreMessage, latencyMs: number): DiagnosisFailure {
  return withLatency(
    failure(
      'network',
      say('gateway.probeUnreachable.title'),
      say('gateway.probeUnreachable.detail', { root, message }),
      ['check-url', 'retry'],
      { url },
    ),
    latencyMs,
  );
}

/** The key still lists models, so a refused chat points at the model's upstream channel. */
export function probeModelUpstreamFailed(
  model: string,
  status: number,
  text: string,
  url: string,
  latencyMs: number,
  secrets: readonly string[] = [],
): DiagnosisFailure {
  return withLatency(
    failure(
      'model-unavailable',
      say('gateway.upstream.title', { model }),
      say('gateway.upstream.detail', { status }),
      ['pick-model', 'retry'],
      { status, body: rawBody(text, secrets), url: hideAll(url, secrets) },
    ),
    latencyMs,
  );
}

/** For a tool with no model bound: nothing is sent, so there is no latency and no raw record. */
export function noModelDiagnosis(): DiagnosisFailure {
  return failure('model-unavailable', say('gateway.noModel.title'), say('gateway.noModel.detail'), ['pick-model']);
}

/** Blanks the secrets in every text of a diagnosis before it leaves the gateway client. */
export function sealDiagnosis<T extends Diagnosis>(diagnosis: T, secrets: readonly string[]): T {
  const out: T = { ...diagnosis, title: hideAll(diagnosis.title, secrets), detail: hideAll(diagnosis.detail, secrets) };
  if (diagnosis.titleMsg) out.titleMsg = hideInMessage(diagnosis.titleMsg, secrets);
  if (diagnosis.detailMsg) out.detailMsg = hideInMessage(diagnosis.detailMsg, secrets);
  if (diagnosis.raw) {
    const raw: DiagnosisRaw = { ...diagnosis.raw };
    if (raw.body !== undefined) raw.body = cutRawBody(hideAll(raw.body, secrets));
    if (raw.url !== undefined) raw.url = hideAll(raw.url, secrets);
    out.raw = raw;
  }
  return out;
}

/** The message with the secrets blanked in every text parameter, nested messages included. */
export function hideInMessage(message: CoreMessage, secrets: readonly string[]): CoreMessage {
  if (!message.params) return message;
  const hideItem = (value: MessageItem): MessageItem =>
    typeof value === 'string' ? hideAll(value, secrets) : typeof value === 'number' ? value : hideInMessage(value, secrets);
  const params: Record<string, MessageParam> = {};
  for (const [name, value] of Object.entries(message.params)) {
    if (Array.isArray(value)) params[name] = value.map(hideItem);
    else if (typeof value === 'object' && value !== null && 'errors' in value) params[name] = { errors: value.errors.map(hideItem) };
    else params[name] = hideItem(value as MessageItem);
  }
  return { code: message.code, params };
}

// Deep test ------------------------------------------------------------------------------------

/** The tool itself completed the request. */
export function deepTestOk(tool: string, raw: DiagnosisRaw, latencyMs: number): DiagnosisOk {
  return success(say('deep.ok.title', { tool }), say('deep.ok.detail', { tool, latency: latencyText(latencyMs) }), raw, latencyMs);
}

/**
 * Why the tool did not complete the request: its own last error lines, or what is known
 * without them. Next steps: run it again, or give the tool back its own configuration.
 */
export type DeepTestFailure =
  | { kind: 'lines'; lines: string }
  | { kind: 'silent'; exitCode: number | string }
  | { kind: 'no-reply' }
  | { kind: 'start'; message: string }
  | { kind: 'timeout'; limitMs: number };

export function deepTestFailed(tool: string, why: DeepTestFailure, raw: DiagnosisRaw, latencyMs: number): DiagnosisFailure {
  const detail =
    why.kind === 'lines'
      ? say('deep.failed.lines', { lines: why.lines })
      : why.kind === 'silent'
        ? say('deep.failed.silent', { tool, code: why.exitCode })
        : why.kind === 'no-reply'
          ? say('deep.failed.noReply', { tool })
          : why.kind === 'start'
            ? say('deep.failed.start', { tool, message: why.message })
            : say('deep.timeout.detail', { tool, seconds: formatSeconds(why.limitMs) });
  return withLatency(failure('unknown', say('deep.failed.title', { tool }), detail, ['retry', 'revert'], raw), latencyMs);
}

/** The tool's program is not on the search path: nothing was run. */
export function deepTestNotFound(tool: string, command: string): DiagnosisFailure {
  return failure('unknown', say('deep.notFound.title', { tool }), say('deep.notFound.detail', { command }), ['retry']);
}

/** A tool that cannot be run once in the background. */
export function noDeepTest(tool: string): DiagnosisFailure {
  return failure('unknown', say('deep.none.title', { tool }), say('deep.none.detail'), []);
}
