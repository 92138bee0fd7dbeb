// What the pages learn about the build besides the channels: its branding record with the
// gateway root and control-plane base in force (environment overrides applied), handed over by
// whatever installs `desktop` (the web host's bridge script, the desktop window's preload).

/**
 * The build's branding record. The core compiles one into each build; the pages get a copy with
 * the gateway root and control-plane base in force.
 */
export interface BuildBranding {
  /** Product name shown to users (menu title, about panel). */
  readonly name: string;
  /** The application's own URL scheme. */
  readonly protocolScheme: string;
  /** Default gateway root: HTTPS, no trailing "/", no "/v1". In the pages' copy: the root in force. */
  readonly gatewayRoot: string;
  /** Control-plane base for sign-in, accounts and keys; empty when the build offers no sign-in. */
  readonly controlPlaneBase: string;
  /** Folder that holds the update feed files. */
  readonly updateFeedUrl: string;
  /** Page from which users download new versions. */
  readonly updateDownloadPage: string;
}

/** The copy the pages get (same fields). */
export type PageBranding = BuildBranding;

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
