// Names the pages derive from model ids, the same way the core does when it writes them.

export { CODEX_PROFILE_PREFIX, codexProfileName } from '../../../bridge/forms.js';
