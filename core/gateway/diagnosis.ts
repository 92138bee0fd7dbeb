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
import { formatSeconds, GATEWAY_TIMEOUT_MS } from './fetch.js';
import { hideAll } from './redact.js';

/** How much of a response text a diagnosis keeps. */
export const RAW_BODY_LIMIT = 2000;

export function cutRawBody(text: string): string {
  return text.length > RAW_BODY_LIMIT ? text.slice(0, RAW_BODY_LIMIT) : text;
}

function success(title: string, detail: string, raw: DiagnosisRaw, latencyMs: number): DiagnosisOk {
  return { code: 'ok', ok: true, title, detail, actions: [], latencyMs: wholeMs(latencyMs), raw };
}

function failure(code: FailureCode, title: string, detail: string, actions: DiagnosisAction[], raw?: DiagnosisRaw): DiagnosisFailure {
  const out: DiagnosisFailure = { code, ok: false, title, detail, actions };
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
      '密钥无效，连不上网关',
      '网关拒绝了这把密钥。通常是它被吊销了，或者所属的空间已经停用。',
      ['relogin', 'update-key', 'revert'],
      raw,
    );
  }
  if (status === 404) {
    // The app builds every path from the root itself ("/v1" included, per protocol), so the only
    // thing the user can get wrong is the root.
    const hint = '这个地址上没有网关的接口。网关地址填根地址即可，/v1 等路径由本应用按工具的协议自己加上；检查一下地址是不是填错了。';
    return failure('not-found', '网关地址不对', `${hint} 当前请求打到了 ${raw.url}。`, ['check-url', 'retry'], raw);
  }
  if (has('does not support', '不支持') && has('chat', 'completion', 'messages', '对话')) {
    return failure(
      'model-unavailable',
      hasModel(model) ? `模型「${model}」不能用来对话` : '这个模型不能用来对话',
      '这个模型是能调用的，但它不接受对话请求 —— 常见的是出图、语音合成、向量这类模型。换一个对话模型即可。',
      ['pick-model', 'retry'],
      raw,
    );
  }
  if (has('model') && (/not\s*found/.test(lower) || has('unavailable', 'unknown', '不存在', '不可用'))) {
    return failure(
      'model-unavailable',
      hasModel(model) ? `模型「${model}」用不了` : '这个模型用不了',
      '这个模型不在网关目录里，或者这把密钥没有调用它的权限。换一个模型试试。',
      ['pick-model', 'retry'],
      raw,
    );
  }
  if (request === 'listing') {
    // Nothing has been written when a key is checked: there is nothing to revert.
    return failure('unknown', `网关返回了错误（HTTP ${status}）`, '网关这次没有给出模型列表，问题在网关一侧，不一定是密钥的事。可以稍后重试。', ['retry'], raw);
  }
  return failure(
    'unknown',
    `网关返回了错误（HTTP ${status}）`,
    '配置已经写入，但这次探测没成功。可以重试，或者先还原成原来的配置。',
    ['retry', 'revert'],
    raw,
  );
}

function rawBody(text: string, secrets: readonly string[]): string {
  return cutRawBody(hideAll(text, secrets));
}

// Listing ------------------------------------------------------------------------------------

export function listingOk(count: number, status: number, url: string, latencyMs: number): DiagnosisOk {
  return success('密钥有效', `这把密钥可以调用 ${count} 个模型。`, { status, url }, latencyMs);
}

export function listingNotAModelList(status: number, url: string, latencyMs: number): DiagnosisFailure {
  return withLatency(
    failure(
      'unknown',
      '这个地址返回的内容不像是网关',
      '连上了，但返回的不是模型列表。确认一下网关地址填对了没有——常见的错误是填成了控制台地址而不是网关地址。',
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
      '这把密钥一个模型都调不了',
      '密钥有效，但它在网关上没有被授权任何模型。去控制台看看这把密钥的权限范围。',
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
      '连接超时',
      `${root} 在 ${formatSeconds(limitMs)} 秒内没有响应。可能是地址填错了，或者网络/代理有问题。`,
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
      '连不上这个地址',
      `没能连上 ${root}。检查一下地址是不是填错了，以及本机网络和代理设置。`,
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
  return success('已连接，可以开始使用了', `已通过网关成功发起一次请求（${latencyText(latencyMs)}）。`, { status, url }, latencyMs);
}

export function probeUnreachable(root: string, url: string, message: string, latencyMs: number): DiagnosisFailure {
  return withLatency(
    failure(
      'network',
      '连不上网关',
      `请求没能送达 ${root}。检查网络、代理，或确认这个地址填对了。（${message}）`,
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
      `模型「${model}」暂时用不了`,
      `密钥本身是有效的（能列出模型），但调用这个模型时网关返回了 HTTP ${status} —— 多半是网关那边这个模型的上游渠道出了问题。先换一个模型用，或联系网关管理员。`,
      ['pick-model', 'retry'],
      { status, body: rawBody(text, secrets), url: hideAll(url, secrets) },
    ),
    latencyMs,
  );
}

/** For a tool with no model bound: nothing is sent, so there is no latency and no raw record. */
export function noModelDiagnosis(): DiagnosisFailure {
  return failure('model-unavailable', '还没有选择模型', '这个工具还没有配置任何模型，无法探测。', ['pick-model']);
}

/** Blanks the secrets in every text of a diagnosis before it leaves the gateway client. */
export function sealDiagnosis<T extends Diagnosis>(diagnosis: T, secrets: readonly string[]): T {
  const out: T = { ...diagnosis, title: hideAll(diagnosis.title, secrets), detail: hideAll(diagnosis.detail, secrets) };
  if (diagnosis.raw) {
    const raw: DiagnosisRaw = { ...diagnosis.raw };
    if (raw.body !== undefined) raw.body = cutRawBody(hideAll(raw.body, secrets));
    if (raw.url !== undefined) raw.url = hideAll(raw.url, secrets);
    out.raw = raw;
  }
  return out;
}
