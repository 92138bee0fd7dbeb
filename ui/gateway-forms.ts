// The pages' copies of the core's address and key forms, with the same rules.

/** The gateway root: no white space, no trailing "/", no trailing "/v1" (any letter case). */
export function normalizeGatewayRoot(address: string): string {
  let root = address.trim().replace(/\s+/g, '').replace(/\/+$/, '');
  if (root.toLowerCase().endsWith('/v1')) root = root.slice(0, -3);
  return root.replace(/\/+$/, '');
}

/** The key as screens show it: first 7 characters, "****", last 4; "****" for 10 characters or fewer. */
export function maskApiKey(key: string): string {
  // Whole characters, not UTF-16 halves, so a cut never splits one.
  const chars = [...key.trim()];
  if (chars.length <= 10) return '****';
  return `${chars.slice(0, 7).join('')}****${chars.slice(-4).join('')}`;
}

/** What a gateway key usually looks like, for placeholders. */
export const KEY_PLACEHOLDER = 'sk-…';
