// Extra texts of the tools workspace, merged into the main catalogues by ./index.ts. The
// catalogues hold a fixed set of keys, so the screens' further texts (the detection line, for
// one) are fixed in the screens instead; these stay empty unless a key joins both languages.
import type { TextSection } from './merge';

export const toolsTextZh: Readonly<Record<string, TextSection>> = {};

export const toolsTextEn: Readonly<Record<string, TextSection>> = {};
