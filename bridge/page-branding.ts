// What the pages learn about the build besides the channels: its branding record with the
// gateway root and control-plane base in force (environment overrides applied), handed over by
// whatever installs `desktop` (the web host's bridge script, the desktop window's preload).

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
