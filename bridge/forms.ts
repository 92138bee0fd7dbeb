// Address, key and name forms both halves use: the core when it writes the tools' files, the
// pages when they show or compare the same values.

/** The gateway root: no white space, no trailing "/", no trailing "/v1" (any letter case). */
export function normalizeGatewayRoot(address: string): string {
  let root = address.trim().replace(/\s+/g, '').replace(/\/+$/, '');
  if (root.toLowerCase().endsWith('/v1')) root = root.slice(0, -3);
  return root.replace(/\/+$/, '');
}

/** The OpenAI-style API base: the root and "/v1". */
export function apiBaseUrl(address: string): string {
  return `${normalizeGatewayRoot(address)}/v1`;
}

/** First 7 characters, "****", last 4; "****" alone for keys of 10 characters or fewer. */
export function maskApiKey(key: string): string {
  // Whole characters, not UTF-16 halves, so a cut never splits one.
  const chars = [...key.trim()];
  if (chars.length <= 10) return '****';
  return `${chars.slice(0, 7).join('')}****${chars.slice(-4).join('')}`;
}

export const CODEX_PROFILE_PREFIX = 'vlm-';

/** "vlm-" and a lower-case slug of the model id (deepseek/DeepSeek-V3.1 gives vlm-deepseek-deepseek-v3-1). */
export function codexProfileName(modelId: string): string {
  const slug = modelId.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return `${CODEX_PROFILE_PREFIX}${slug}`;
}
