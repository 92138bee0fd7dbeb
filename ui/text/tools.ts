// Extra texts of the tools workspace (the tools screen and its dialogs). Both languages must
// name exactly the same keys; they are merged into the main catalogues by ./index.ts, either as
// new sections or as further keys of an existing section.
import type { TextSection } from './merge';

export const toolsTextZh: Readonly<Record<string, TextSection>> = {
  tools: {
    detecting: '正在检测本机工具…',
  },
};

export const toolsTextEn: Readonly<Record<string, TextSection>> = {
  tools: {
    detecting: 'Detecting the tools on this computer…',
  },
};
