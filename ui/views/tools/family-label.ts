// The name of an API family as the tools dialog shows it, in the language of the screen.
import type { Translate } from '../../text/translate';

/** Families shown by their API's own name in both languages. */
const FAMILY_NAMES: Readonly<Record<string, string>> = {
  chat_completions: 'Chat Completions',
  responses: 'Responses',
  embeddings: 'Embeddings',
  rerank: 'Rerank',
};

/** Families described in words: their catalogue keys. */
const FAMILY_TEXT_KEYS: Readonly<Record<string, string>> = {
  images: 'agent.familyImages',
  videos: 'agent.familyVideos',
  audio: 'agent.familyAudio',
};

/** The name of an API family as the screens show it. */
export function apiFamilyLabel(family: string, t: Translate): string {
  if (Object.prototype.hasOwnProperty.call(FAMILY_NAMES, family)) return FAMILY_NAMES[family];
  return Object.prototype.hasOwnProperty.call(FAMILY_TEXT_KEYS, family) ? t(FAMILY_TEXT_KEYS[family]) : family;
}
