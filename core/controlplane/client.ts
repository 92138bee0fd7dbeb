// HTTP client of the control plane: JSON over HTTPS, every answer wrapped in an envelope
// {code, message, data}. A refused request (code other than 0) raises ControlPlaneError with the
// code; transport trouble (status, time-out, network, a body that is not JSON) raises a plain Error.
// The sign-in sessions rely on that difference: they end on the first, keep polling on the second.
import type {
  ControlPlaneUser,
  ControlPlaneWorkspace,
  WorkspaceKeySummary,
} from '../../bridge/records/signin.js';
import { hideSecrets } from '../gateway/redact.js';
import { CodedError, chinese, coded, renderMessage, type CoreMessage, type MessageCode } from '../../bridge/messages/index.js';
import { isRecord } from '../../bridge/values.js';

export const CONTROL_PLANE_OK = 0;
export const CONTROL_PLANE_TIMEOUT_MS = 15_000;

/** Error codes the program tells apart; every other code is shown with the server's message. */
export const WECHAT_LOGIN_DISABLED = 1130;
export const WECHAT_TICKET_INVALID = 1131;
export const WECHAT_NOT_REGISTERED = 1137;
export const DEVICE_CODE_INVALID = 1140;
export const DEVICE_LOGIN_DENIED = 1141;
export const DEVICE_CODE_CONSUMED = 1142;
export const DEVICE_LOGIN_DISABLED = 1143;

/** The control plane refused the request: its envelope carried a code other than 0. */
export class ControlPlaneError extends Error {
  readonly code: number;
  /** Only when the text is ours (the control plane gave none): its message code. */
  readonly msg?: CoreMessage;
  constructor(code: number, message: string, msg?: CoreMessage) {
    super(message);
    this.name = 'ControlPlaneError';
    this.code = code;
    if (msg) this.msg = msg;
  }
}

/** The control plane answered with a failure status ("HTTP {status}"): a transport failure, with its status kept. */
export class ControlPlaneStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'ControlPlaneStatusError';
  }
}

/** The access token was refused: it expired or was revoked. */
export function isRefusedToken(e: unknown): boolean {
  return e instanceof ControlPlaneStatusError && e.status === 401;
}

export interface RequestOptions {
  /** Milliseconds before the request is aborted; CONTROL_PLANE_TIMEOUT_MS unless given. */
  timeoutMs?: number;
}


/** The address of an endpoint under the base; the base never ends in "/" once resolved. */
export function endpoint(base: string, path: string): string {
  const root = base.replace(/\/+$/, '');
  if (root === '') throw new CodedError('controlPlane.noBase');
  return `${root}${path}`;
}

/**
 * One path segment from an outside value (ticket, workspace id). Percent-encoding keeps "/", "?"
 * and "#" inside the segment; "." and ".." would still be folded away by URL parsing (also when
 * written as %2e) and reach another endpoint, so they are refused, as is the empty text.
 */
export function pathSegment(value: string, what: MessageCode): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new CodedError('controlPlane.invalidSegment', { what: coded(what) });
  }
  return encodeURIComponent(value);
}

interface RawResponse {
  status: number;
  ok: boolean;
  /** Empty for a refused request unless its body was asked for. */
  text: string;
}

/** How long the body of a refused request is waited for when its text is wanted at all. */
export const REFUSED_BODY_WAIT_MS = 2_000;

interface RequestSettings extends RequestOptions {
  /** Read the body of a refused request too (for its message), waiting at most REFUSED_BODY_WAIT_MS. */
  refusedBody?: boolean;
}

/**
 * One request with its own time-out, which also covers reading the body. The status is looked
 * at first: a refused request is answered at once, without waiting for a body that may never end.
 */
async function request(url: string, init: RequestInit, options: RequestSettings = {}): Promise<RawResponse> {
  const limitMs = options.timeoutMs ?? CONTROL_PLANE_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    if (!res.ok) {
      const text = options.refusedBody ? await textWithin(res, REFUSED_BODY_WAIT_MS) : '';
      void res.body?.cancel().catch(() => undefined);
      return { status: res.status, ok: false, text };
    }
    return { status: res.status, ok: true, text: await res.text() };
  } catch (e) {
    throw transportFailure(e, timedOut, limitMs, init.headers);
  } finally {
    clearTimeout(timer);
  }
}

/** The body's text when it arrives within the wait, else the empty text. */
async function textWithin(res: Response, waitMs: number): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(''), waitMs)));
  try {
    return await Promise.race([res.text().catch(() => ''), gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** Why the control plane could not be reached, as the user reads it ("cannot reach the sign-in service: {cause}"). */
export function unreachableError(cause: CoreMessage): CodedError {
  return new CodedError('controlPlane.unreachable', { cause });
}

// System error codes of the HTTP client, in the user's words.
const NETWORK_CAUSES: Readonly<Record<string, MessageCode>> = {
  ECONNREFUSED: 'controlPlane.cause.refused',
  ECONNRESET: 'controlPlane.cause.reset',
  ENOTFOUND: 'controlPlane.cause.notFound',
  EAI_AGAIN: 'controlPlane.cause.dnsAgain',
  ETIMEDOUT: 'controlPlane.cause.timedOut',
  EHOSTUNREACH: 'controlPlane.cause.hostUnreachable',
  ENETUNREACH: 'controlPlane.cause.netUnreachable',
  UND_ERR_SOCKET: 'controlPlane.cause.socket',
  CERT_HAS_EXPIRED: 'controlPlane.cause.certExpired',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'controlPlane.cause.certUntrusted',
  SELF_SIGNED_CERT_IN_CHAIN: 'controlPlane.cause.certUntrusted',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'controlPlane.cause.certUntrusted',
  ERR_TLS_CERT_ALTNAME_INVALID: 'controlPlane.cause.certName',
};

function systemCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = cause?.code ?? (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A request that failed before an answer: the time limit, the network, or a header the HTTP
 * client refused. Network failures are named in Chinese instead of the runtime's English
 * ("fetch failed", "This operation was aborted").
 */
function transportFailure(error: unknown, timedOut: boolean, limitMs: number, headers: RequestInit['headers']): Error {
  if (timedOut) return unreachableError(coded('controlPlane.cause.noAnswer', { seconds: Math.round(limitMs / 100) / 10 }));
  const code = systemCode(error);
  if (code !== undefined) {
    const known = Object.prototype.hasOwnProperty.call(NETWORK_CAUSES, code) ? NETWORK_CAUSES[code] : undefined;
    return unreachableError(known ? coded(known) : coded('controlPlane.cause.networkCode', { code }));
  }
  const hidden = withoutHeaderValues(error, headers);
  if (hidden !== error) return hidden as Error;
  // A refused header (a token the control plane sent back with a line break) never left here.
  if (error instanceof TypeError && /header/i.test(error.message)) return error;
  return unreachableError(coded('controlPlane.cause.network'));
}

/**
 * The HTTP client refuses a header value holding a line break or a NUL and quotes the value in
 * its message; a token from the control plane's answer could be such a value.
 */
function withoutHeaderValues(error: unknown, headers: RequestInit['headers']): unknown {
  const message = error instanceof Error ? error.message : '';
  const values = Object.values((headers ?? {}) as Record<string, string>).flatMap((v) => [v, v.replace(/^Bearer /, '')]);
  const hidden = hideSecrets(message, values);
  return hidden === message ? error : new Error(hidden);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the body, which may hold a token: never pass it on.
    throw new CodedError('controlPlane.notJson');
  }
}

interface Envelope {
  code: unknown;
  message?: unknown;
  data?: unknown;
}

function asEnvelope(body: unknown): Envelope {
  return isRecord(body) ? (body as unknown as Envelope) : { code: undefined };
}

function refusal(envelope: Envelope, fallback: MessageCode): ControlPlaneError | null {
  if (envelope.code === CONTROL_PLANE_OK) return null;
  // A missing or non-numeric code is a refusal too; -1 stands for "no code given".
  const code = typeof envelope.code === 'number' ? envelope.code : -1;
  // The control plane's own words are shown as they came; without any, ours.
  if (typeof envelope.message === 'string' && envelope.message !== '') return new ControlPlaneError(code, envelope.message);
  return new ControlPlaneError(code, chinese(fallback), coded(fallback));
}

/** Status, JSON, code, data: the checks every plain request makes, in this order. */
function unwrap(res: RawResponse): unknown {
  if (!res.ok) throw new ControlPlaneStatusError(res.status);
  const envelope = asEnvelope(parseJson(res.text));
  const refused = refusal(envelope, 'controlPlane.error');
  if (refused) throw refused;
  if (!('data' in envelope) || envelope.data === undefined) throw new CodedError('controlPlane.noData');
  return envelope.data;
}

export async function controlPlaneGet(url: string, options?: RequestOptions): Promise<unknown> {
  return unwrap(await request(url, { method: 'GET' }, options));
}

export async function controlPlaneSend(
  url: string,
  method: string,
  body: Record<string, unknown>,
  options?: RequestOptions,
): Promise<unknown> {
  const init: RequestInit = {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  };
  return unwrap(await request(url, init, options));
}

export async function controlPlanePost(url: string, body: Record<string, unknown>, options?: RequestOptions): Promise<unknown> {
  return controlPlaneSend(url, 'POST', body, options);
}

export async function controlPlaneDelete(url: string, body: Record<string, unknown>, options?: RequestOptions): Promise<unknown> {
  return controlPlaneSend(url, 'DELETE', body, options);
}

function authorizedHeaders(accessToken: string, accountPublicId?: string | null, workspacePublicId?: string): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}` };
  if (accountPublicId) headers['X-Account-Id'] = accountPublicId;
  if (workspacePublicId !== undefined) headers['X-Workspace-Id'] = workspacePublicId;
  return headers;
}

export async function controlPlaneGetAuthorized(
  url: string,
  accessToken: string,
  accountPublicId?: string | null,
  options?: RequestOptions,
): Promise<unknown> {
  return unwrap(await request(url, { method: 'GET', headers: authorizedHeaders(accessToken, accountPublicId) }, options));
}

export interface RenewedTokens {
  accessToken: string;
  /** The refresh token to keep from now on: the one answered, else the one sent. */
  refreshToken: string;
}

/** A new access token for a refresh token (POST "/api/v1/auth/refresh"). */
export async function refreshAccessToken(base: string, refreshToken: string, options?: RequestOptions): Promise<RenewedTokens> {
  const data = await controlPlanePost(endpoint(base, '/api/v1/auth/refresh'), { refresh_token: refreshToken }, options);
  if (!isRecord(data) || typeof data.access_token !== 'string' || data.access_token === '') throw new CodedError('controlPlane.noAccessToken');
  const next = typeof data.refresh_token === 'string' && data.refresh_token !== '' ? data.refresh_token : refreshToken;
  return { accessToken: data.access_token, refreshToken: next };
}

export async function fetchCurrentUser(base: string, accessToken: string, options?: RequestOptions): Promise<ControlPlaneUser> {
  return (await controlPlaneGetAuthorized(endpoint(base, '/api/v1/users/me'), accessToken, null, options)) as ControlPlaneUser;
}

function itemsOf<T>(data: unknown): T[] {
  return isRecord(data) && Array.isArray(data.items) ? (data.items as T[]) : [];
}

export async function fetchWorkspaces(
  base: string,
  accessToken: string,
  accountPublicId: string,
  options?: RequestOptions,
): Promise<ControlPlaneWorkspace[]> {
  const data = await controlPlaneGetAuthorized(endpoint(base, '/api/v1/workspaces'), accessToken, accountPublicId, options);
  return itemsOf<ControlPlaneWorkspace>(data);
}

function workspaceKeysUrl(base: string, workspacePublicId: string): string {
  return endpoint(base, `/api/v1/workspaces/${pathSegment(workspacePublicId, 'controlPlane.workspaceId')}/api-keys`);
}

export async function fetchWorkspaceKeys(
  base: string,
  accessToken: string,
  workspacePublicId: string,
  accountPublicId?: string | null,
  options?: RequestOptions,
): Promise<WorkspaceKeySummary[]> {
  const url = workspaceKeysUrl(base, workspacePublicId);
  const headers = authorizedHeaders(accessToken, accountPublicId, workspacePublicId);
  const res = await request(url, { method: 'GET', headers }, options);
  if (!res.ok) throw new CodedError('controlPlane.listKeysHttp', { status: res.status });
  const envelope = asEnvelope(parseJson(res.text));
  const refused = refusal(envelope, 'controlPlane.listKeysFailed');
  if (refused) throw refused;
  return itemsOf<WorkspaceKeySummary>(envelope.data);
}

export const KEY_NAME_MAX = 100;

/** The name of the desktop key ("Velmora - {computer}" in the language), at most 100 characters. */
export function desktopKeyName(computerName: string, locale?: string): string {
  return Array.from(renderMessage(coded('names.desktopKey', { host: computerName }), locale)).slice(0, KEY_NAME_MAX).join('');
}

export interface CreatedKey {
  publicId: string;
  plainKey: string;
  name: string;
}

function creationFailureDetail(status: number, text: string): CoreMessage | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed) && typeof parsed.message === 'string' && parsed.message !== '') {
    return coded('controlPlane.httpMessage', { message: parsed.message, status });
  }
  if (parsed === undefined && text !== '') return coded('controlPlane.httpBody', { status, body: Array.from(text).slice(0, 200).join('') });
  return `HTTP ${status}`;
}

export async function createWorkspaceKey(
  base: string,
  accessToken: string,
  workspacePublicId: string,
  computerName: string,
  accountPublicId?: string | null,
  options?: RequestOptions,
  /** The language the key's name is made in. */
  locale?: string,
): Promise<CreatedKey> {
  // The id goes into the path encoded, like the key list: an id holding "/" or ".." must not
  // reach another endpoint.
  const url = workspaceKeysUrl(base, workspacePublicId);
  const headers = {
    'content-type': 'application/json',
    ...authorizedHeaders(accessToken, accountPublicId, workspacePublicId),
  };
  const body = JSON.stringify({ name: desktopKeyName(computerName, locale), visibility: 1 });
  const res = await request(url, { method: 'POST', headers, body }, { ...options, refusedBody: true });
  if (!res.ok) throw new CodedError('controlPlane.createKeyDetail', { detail: creationFailureDetail(res.status, res.text) });
  const envelope = asEnvelope(parseJson(res.text));
  const refused = refusal(envelope, 'controlPlane.createKeyFailed');
  if (refused) throw refused;
  const data = envelope.data;
  if (!isRecord(data) || typeof data.plain_key !== 'string' || data.plain_key === '') {
    throw new CodedError('controlPlane.noPlainKey');
  }
  return {
    publicId: typeof data.public_id === 'string' ? data.public_id : '',
    plainKey: data.plain_key,
    name: typeof data.name === 'string' ? data.name : 'Velmora',
  };
}

// The sign-in endpoints carry no token.

export async function fetchLoginOptions(base: string, options?: RequestOptions): Promise<{ wechatEnabled: boolean }> {
  const data = await controlPlaneGet(endpoint(base, '/api/v1/auth/login-options'), options);
  return { wechatEnabled: isRecord(data) && data.wechat_enabled === true };
}

export async function startDeviceLogin(base: string, deviceName: string, platform: string, options?: RequestOptions): Promise<unknown> {
  return controlPlanePost(endpoint(base, '/api/v1/auth/device/start'), { device_name: deviceName, platform }, options);
}

export async function pollDeviceLogin(base: string, deviceCode: string, options?: RequestOptions): Promise<unknown> {
  return controlPlanePost(endpoint(base, '/api/v1/auth/device/poll'), { device_code: deviceCode }, options);
}

export async function cancelDeviceLogin(base: string, deviceCode: string, options?: RequestOptions): Promise<unknown> {
  return controlPlanePost(endpoint(base, '/api/v1/auth/device/cancel'), { device_code: deviceCode }, options);
}

const WECHAT_SESSIONS = '/api/v1/auth/device/wechat/sessions';
const TICKET = 'controlPlane.ticket';

export async function startWeChatSession(base: string, options?: RequestOptions): Promise<unknown> {
  return controlPlanePost(endpoint(base, WECHAT_SESSIONS), {}, options);
}

export async function pollWeChatSession(base: string, ticket: string, verifier: string, options?: RequestOptions): Promise<unknown> {
  return controlPlanePost(endpoint(base, `${WECHAT_SESSIONS}/${pathSegment(ticket, TICKET)}/poll`), { verifier }, options);
}

export async function cancelWeChatSession(base: string, ticket: string, verifier: string, options?: RequestOptions): Promise<unknown> {
  return controlPlaneDelete(endpoint(base, `${WECHAT_SESSIONS}/${pathSegment(ticket, TICKET)}`), { verifier }, options);
}

/** Validates a ticket before a session keeps it, so a bad one fails the start, not every poll. */
export function checkTicket(ticket: string): void {
  pathSegment(ticket, TICKET);
}
