// The build's branding record (its shape is shared with the pages) and the two resolvers that tell every other module which gateway
// and which control plane are in force.
//
// A build supplies its record as "branding.json" beside this module (core/shell/ in a checkout,
// dist/core/shell/ in a built copy). The file holds a JSON object with any of the fields of
// BuildBranding; the fields it gives replace those of the maker's usual record. Without the
// file the default record applies: the usual one with an empty control-plane base, so such a
// build works with a key typed in by hand only.
import { readFileSync } from 'node:fs';
import type { BuildBranding } from '../../bridge/page-branding.js';
import type { GatewayRootSource } from '../../bridge/records/state.js';

export type { BuildBranding, GatewayRootSource };

/** The maker's usual record. */
export const USUAL_BRANDING: BuildBranding = Object.freeze({
  name: 'Velmora',
  protocolScheme: 'velmora-desktop',
  gatewayRoot: 'https://api.velmora.ai',
  controlPlaneBase: 'https://console.velmora.ai',
  updateFeedUrl: 'https://download.velmora.ai/desktop/',
  updateDownloadPage: 'https://velmora.ai/download',
});

/** The record of a build that supplies none: no sign-in. */
export const DEFAULT_BRANDING: BuildBranding = Object.freeze({ ...USUAL_BRANDING, controlPlaneBase: '' });

const FIELDS = Object.keys(USUAL_BRANDING) as (keyof BuildBranding)[];

/** The record a build file gives, over the usual one. Raises on a malformed file. */
export function brandingFromJson(text: string): BuildBranding {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new Error(`品牌配置文件 branding.json 不是有效的 JSON：${(e as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('品牌配置文件 branding.json 必须是一个 JSON 对象');
  }
  const record: Record<string, string> = { ...USUAL_BRANDING };
  for (const [key, field] of Object.entries(value)) {
    if (!(FIELDS as string[]).includes(key)) throw new Error(`品牌配置文件 branding.json 含有未知字段 ${key}`);
    if (typeof field !== 'string') throw new Error(`品牌配置文件 branding.json 的字段 ${key} 必须是文本`);
    record[key] = field;
  }
  return Object.freeze(record as unknown as BuildBranding);
}

/** The record of the build file at `file`, or the default record when there is none. */
export function loadBranding(file: URL | string): BuildBranding {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return DEFAULT_BRANDING;
    throw e;
  }
  return brandingFromJson(text);
}

/** This build's record. */
export const BRANDING: BuildBranding = loadBranding(new URL('./branding.json', import.meta.url));

/** The scheme of the earlier product, still accepted in deep links. */
export const LEGACY_SCHEME = 'tavrel';

/** Every URL scheme the application registers and accepts, its own first. */
export function urlSchemes(branding: BuildBranding = BRANDING): string[] {
  return [branding.protocolScheme, LEGACY_SCHEME];
}

export const GATEWAY_ROOT_VARIABLE = 'VELMORA_DESKTOP_GATEWAY_ROOT';
export const CONTROL_PLANE_VARIABLE = 'VELMORA_DESKTOP_CONTROL_PLANE';

type Env = Readonly<Record<string, string | undefined>>;

function overridden(override: string | undefined, fallback: string): string {
  const trimmed = (override ?? '').trim();
  return (trimmed !== '' ? trimmed : fallback).replace(/\/+$/, '');
}


export interface GatewayInForce {
  root: string;
  source: GatewayRootSource;
}

/**
 * The gateway root in force: the environment override, else the address the user saved in the
 * settings (`login --gateway`), else the build's. Read anew on every call.
 */
export function gatewayInForce(env: Env = process.env, saved = '', branding: BuildBranding = BRANDING): GatewayInForce {
  if ((env[GATEWAY_ROOT_VARIABLE] ?? '').trim() !== '') return { root: overridden(env[GATEWAY_ROOT_VARIABLE], ''), source: 'environment' };
  if (saved.trim() !== '') return { root: overridden(saved, ''), source: 'setting' };
  return { root: overridden('', branding.gatewayRoot), source: 'build' };
}

/** The gateway root in force (`gatewayInForce`) without a saved address. */
export function resolveGatewayRoot(env: Env = process.env, branding: BuildBranding = BRANDING): string {
  return gatewayInForce(env, '', branding).root;
}

/** The control-plane base in force; empty means sign-in is unavailable. Read anew on every call. */
export function resolveControlPlaneBase(env: Env = process.env, branding: BuildBranding = BRANDING): string {
  return overridden(env[CONTROL_PLANE_VARIABLE], branding.controlPlaneBase);
}
