// The page branding record travels to the preload as one extra command-line argument of the
// window's page process: the sandboxed preload can read its own argv but not ask the core
// anything before the page's code runs.
import { readPageBranding, type PageBranding } from '../../../bridge/page-branding.js';

export const PAGE_BRANDING_ARG_PREFIX = '--velmora-page-branding=';

/** Base64 of the record's UTF-8 JSON: no quote or backslash can trip the argument parser. */
export function pageBrandingArg(branding: PageBranding): string {
  const bytes = new TextEncoder().encode(JSON.stringify(branding));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return PAGE_BRANDING_ARG_PREFIX + btoa(binary);
}

/** The record of the first such argument; null when there is none or it does not decode. */
export function pageBrandingFromArgv(argv: readonly string[]): PageBranding | null {
  const arg = argv.find((a) => a.startsWith(PAGE_BRANDING_ARG_PREFIX));
  if (arg === undefined) return null;
  try {
    const binary = atob(arg.slice(PAGE_BRANDING_ARG_PREFIX.length));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return readPageBranding(JSON.parse(new TextDecoder().decode(bytes)));
  } catch {
    return null;
  }
}
