// The address and key forms the pages show, the core's own rules.
export { maskApiKey, normalizeGatewayRoot } from '../bridge/forms.js';

/** What a gateway key usually looks like, for placeholders. */
export const KEY_PLACEHOLDER = 'sk-…';
