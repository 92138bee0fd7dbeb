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
  constructor(code: number, message: string) {
    super(message);
    this.name = 'ControlPlaneError';
    this.code = code;
  }
}

export function isControlPlaneError(e: unknown): e is ControlPlaneError {
  return e instanceof ControlPlaneError;
}

export interface RequestOptions {
  /** Milliseconds before the request is aborted; CONTROL_PLANE_TIMEOUT_MS unless given. */
  timeoutMs?: number;
}

const DEFAULT_ERROR_TEXT = '控制面返回了一个错误';
const MISSING_DATA_TEXT = '控制面响应缺少 data';
// The parser's own message quotes the body, which may hold a token: never pass it on.
const NOT_JSON_TEXT = '控制面响应不是有效的 JSON';
const NO_BASE_TEXT = '没有可用的控制面地址';

/** The address of an endpoint under the base; the base never ends in "/" once resolved. */
export function endpoint(base: string, path: string): string {
  const root = base.replace(/\/+$/, '');
  if (root === '') throw new Error(NO_BASE_TEXT);
  return `${root}${path}`;
}

/**
 * One path segment from an outside value (ticket, workspace id). Percent-encoding keeps "/", "?"
 * and "#" inside the segment; "." and ".." would still be folded away by URL parsing (also when
 * written as %2e) and reach another endpoint, so they are refused, as is the empty text.
 */
export function pathSegment(value: string, what: string): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new Error(`${what}无效`);
  }
  return encodeURIComponent(value);
}

interface RawResponse {
  status: number;
  ok: boolean;
  text: string;
}

/** One request with its own time-out, which also covers reading the body. */
async function request(url: string, init: RequestInit, options: RequestOptions = {}): Promise<RawResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? CONTROL_PLANE_TIMEOUT_MS);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const text = await res.text();
    return { status: res.status, ok: res.ok, text };
  } catch (e) {
    throw withoutHeaderValues(e, init.headers);
  } finally {
    clearTimeout(timer);
  }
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
    throw new Error(NOT_JSON_TEXT);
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

function envelopeMessage(envelope: Envelope, fallback: string): string {
  return typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : fallback;
}

function refusal(envelope: Envelope, fallback: string): ControlPlaneError | null {
  if (envelope.code === CONTROL_PLANE_OK) return null;
  // A missing or non-numeric code is a refusal too; -1 stands for "no code given".
  const code = typeof envelope.code === 'number' ? envelope.code : -1;
  return new ControlPlaneError(code, envelopeMessage(envelope, fallback));
}

/** Status, JSON, code, data: the checks every plain request makes, in this order. */
function unwrap(res: RawResponse): unknown {
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const envelope = asEnvelope(parseJson(res.text));
  const refused = refusal(envelope, DEFAULT_ERROR_TEXT);
  if (refused) throw refused;
  if (!('data' in envelope) || envelope.data === undefined) throw new Error(MISSING_DATA_TEXT);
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
  return endpoint(base, `/api/v1/workspaces/${pathSegment(workspacePublicId, '工作空间 ID ')}/api-keys`);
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
  if (!res.ok) throw new Error(`读取密钥列表失败：HTTP ${res.status}`);
  const envelope = asEnvelope(parseJson(res.text));
  const refused = refusal(envelope, '读取密钥列表失败');
  if (refused) throw refused;
  return itemsOf<WorkspaceKeySummary>(envelope.data);
}

export const KEY_NAME_MAX = 100;

/** The name of the desktop key: "Velmora - {computer}", at most 100 characters. */
export function desktopKeyName(computerName: string): string {
  return Array.from(`Velmora - ${computerName}`).slice(0, KEY_NAME_MAX).join('');
}

export interface CreatedKey {
  publicId: string;
  plainKey: string;
  name: string;
}

function creationFailureDetail(status: number, text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed) && typeof parsed.message === 'string' && parsed.message !== '') {
    return `${parsed.message}（HTTP ${status}）`;
  }
  if (parsed === undefined && text !== '') return `HTTP ${status}：${Array.from(text).slice(0, 200).join('')}`;
  return `HTTP ${status}`;
}

export async function createWorkspaceKey(
  base: string,
  accessToken: string,
  workspacePublicId: string,
  computerName: string,
  accountPublicId?: string | null,
  options?: RequestOptions,
): Promise<CreatedKey> {
  // The id goes into the path encoded, like the key list: an id holding "/" or ".." must not
  // reach another endpoint.
  const url = workspaceKeysUrl(base, workspacePublicId);
  const headers = {
    'content-type': 'application/json',
    ...authorizedHeaders(accessToken, accountPublicId, workspacePublicId),
  };
  const body = JSON.stringify({ name: desktopKeyName(computerName), visibility: 1 });
  const res = await request(url, { method: 'POST', headers, body }, options);
  if (!res.ok) throw new Error(`创建密钥失败：${creationFailureDetail(res.status, res.text)}`);
  const envelope = asEnvelope(parseJson(res.text));
  const refused = refusal(envelope, '创建密钥失败');
  if (refused) throw refused;
  const data = envelope.data;
  if (!isRecord(data) || typeof data.plain_key !== 'string' || data.plain_key === '') {
    throw new Error('服务端没有返回密钥明文');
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
const TICKET = '登录票据';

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
