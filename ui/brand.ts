// The pages' copy of the build's branding record. Whatever installed `desktop` hands over the
// build's record with the core's gateway root and control-plane base in force, so the pages
// talk about the same gateway the core uses (an overridden root included).
import { PAGE_BRANDING_GLOBAL, readPageBranding, type BuildBranding, type PageBranding } from '../bridge/page-branding';

export type { BuildBranding, PageBranding };

/** The maker's usual record. */
export const USUAL_BRAND: BuildBranding = Object.freeze({
  name: 'Velmora',
  protocolScheme: 'velmora-desktop',
  gatewayRoot: 'https://api.velmora.ai',
  controlPlaneBase: 'https://console.velmora.ai',
  updateFeedUrl: 'https://download.velmora.ai/desktop/',
  updateDownloadPage: 'https://velmora.ai/download',
});

/** The record when none was handed over: the usual one without sign-in. */
export const FALLBACK_BRAND: BuildBranding = Object.freeze({ ...USUAL_BRAND, controlPlaneBase: '' });

function handedRecord(): unknown {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as Record<string, unknown>)[PAGE_BRANDING_GLOBAL];
}

/** The handed-over record when it is complete, otherwise the fallback record. */
export function resolveBrand(handed: unknown = handedRecord()): BuildBranding {
  const record = readPageBranding(handed);
  return record ? Object.freeze({ ...record }) : FALLBACK_BRAND;
}
