// What the pages learn about the build besides the channels: its branding record with the
// gateway root and control-plane base in force (environment overrides applied), handed over by
// whatever installs `desktop`, and the content policy that follows from it.

/** The build's branding record as the pages see it. */
export interface PageBranding {
  name: string;
  protocolScheme: string;
  /** The gateway root in force. */
  gatewayRoot: string;
  /** The control-plane base in force; empty when the build offers no sign-in. */
  controlPlaneBase: string;
  updateFeedUrl: string;
  updateDownloadPage: string;
}

export const PAGE_BRANDING_FIELDS = [
  'name',
  'protocolScheme',
  'gatewayRoot',
  'controlPlaneBase',
  'updateFeedUrl',
  'updateDownloadPage',
] as const satisfies readonly (keyof PageBranding)[];

/** The page global that carries the record (installed next to `desktop`). */
export const PAGE_BRANDING_GLOBAL = 'desktopBranding';

/** Where the web host answers the record as JSON. */
export const PAGE_BRANDING_PATH = '/api/branding';

/** The record when every field is a text; null otherwise. Extra fields are dropped. */
export function readPageBranding(value: unknown): PageBranding | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const out: Partial<Record<keyof PageBranding, string>> = {};
  for (const field of PAGE_BRANDING_FIELDS) {
    const text = record[field];
    if (typeof text !== 'string') return null;
    out[field] = text;
  }
  return out as PageBranding;
}

/** Hosts of WeChat's official QR sign-in page, shown in a frame on the login screen. */
export const WECHAT_FRAME_ORIGINS: readonly string[] = ['https://open.weixin.qq.com'];

/** The origin of an address, or null when it is not an http(s) address. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Origins the page may frame: WeChat's sign-in page and the control plane's callback, to which
 * WeChat sends that frame once the scan is confirmed (the control plane's own origin).
 */
export function frameOrigins(branding: Pick<PageBranding, 'controlPlaneBase'>): string[] {
  const origins = [...WECHAT_FRAME_ORIGINS];
  const callback = originOf(branding.controlPlaneBase);
  if (callback && !origins.includes(callback)) origins.push(callback);
  return origins;
}

/**
 * The page's content policy: scripts, styles and images from its own files only (inline styles
 * and data-URL images allowed), requests to its own origin, frames only from `frameOrigins`.
 */
export function pageContentPolicy(branding: Pick<PageBranding, 'controlPlaneBase'>): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    `frame-src ${frameOrigins(branding).join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
