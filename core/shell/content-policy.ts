// The content policy of the pages, one text for the desktop window and the web host: scripts,
// styles and images only from the application's own files (inline styles and data-URL images
// too), requests only to its own origin, and frames only for WeChat's sign-in page and the
// control plane's sign-in callback it redirects to.

/** Hosts of WeChat's official QR sign-in page. */
export const WECHAT_FRAME_ORIGINS = ['https://open.weixin.qq.com'] as const;

/** The origin of an http(s) address, or null for anything else. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The frame origins: WeChat's sign-in hosts and the origin of the control plane in force. */
export function frameOrigins(controlPlaneBase: string): string[] {
  const origins: string[] = [...WECHAT_FRAME_ORIGINS];
  const callback = controlPlaneBase === '' ? null : originOf(controlPlaneBase);
  if (callback && !origins.includes(callback)) origins.push(callback);
  return origins;
}

export function contentSecurityPolicy(options: { frameOrigins: readonly string[] }): string {
  const frames = options.frameOrigins.length > 0 ? options.frameOrigins.join(' ') : "'none'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    `frame-src ${frames}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
