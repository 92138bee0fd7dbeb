// Names the pages derive from model ids, the same way the core does when it writes them.

export const CODEX_PROFILE_PREFIX = 'vlm-';

/** "vlm-" and a slug of the model id: deepseek/DeepSeek-V3.1 gives vlm-deepseek-deepseek-v3-1. */
export function codexProfileName(modelId: string): string {
  const slug = modelId
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return CODEX_PROFILE_PREFIX + slug;
}
