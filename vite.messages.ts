// The pages' catalogues compiled at build time, so the built page runs vue-i18n's runtime-only
// build and carries no message compiler. The page imports "virtual:precompiled-messages": the
// catalogues of ui/text with every text turned into the message function the compiler would
// have made of it in the browser. "virtual:precompiled-messages/<locale>" holds one language's
// catalogue alone, so the page can load the languages it does not start in later.
import path from 'node:path';
import { baseCompile } from '@intlify/message-compiler';
import { runnerImport, type Plugin } from 'vite';

export const PRECOMPILED_MESSAGES = 'virtual:precompiled-messages';
const RESOLVED = `\0${PRECOMPILED_MESSAGES}`;

/** What the compiler makes of a text without placeholders, with the text's literal captured. */
const PLAIN_TEXT = /^function __msg__ \(ctx\) \{\n  const \{ normalize: _normalize \} = ctx\n  return _normalize\(\[\n    ("(?:[^"\\]|\\.)*")\n  \]\)\n\}$/;

/** A JavaScript expression for a catalogue value: objects by key, texts as compiled functions. */
export function compiledSource(value: unknown, where: string): string {
  if (typeof value === 'string') {
    const { code } = baseCompile(value, {
      jit: false,
      onError: (e) => {
        throw new Error(`${where}: ${e.message}`);
      },
    });
    // Most texts have no placeholder: the same function, written short.
    const plain = PLAIN_TEXT.exec(code);
    return plain ? `(c) => c.normalize([${plain[1]}])` : `(${code})`;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const entries = Object.entries(value).map(([key, inner]) => `${JSON.stringify(key)}: ${compiledSource(inner, `${where}.${key}`)}`);
    return `{${entries.join(',\n')}}`;
  }
  throw new Error(`${where}: a catalogue holds only sections and texts`);
}

export function precompiledMessages(catalogueModule: string): Plugin {
  return {
    name: 'precompiled-messages',
    config: () => ({
      resolve: { alias: [{ find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' }] },
      define: {
        __VUE_I18N_FULL_INSTALL__: 'false',
        __VUE_I18N_LEGACY_API__: 'false',
        __INTLIFY_PROD_DEVTOOLS__: 'false',
        __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
      },
    }),
    resolveId: (id) => (id === PRECOMPILED_MESSAGES || id.startsWith(`${PRECOMPILED_MESSAGES}/`) ? `\0${id}` : null),
    async load(id) {
      if (id !== RESOLVED && !id.startsWith(`${RESOLVED}/`)) return null;
      const file = path.resolve(catalogueModule);
      const { module, dependencies } = await runnerImport<{ messages: Record<string, unknown> }>(file);
      for (const dependency of dependencies) this.addWatchFile(dependency);
      if (id === RESOLVED) return `export default ${compiledSource(module.messages, 'messages')};\n`;
      const locale = id.slice(RESOLVED.length + 1);
      const catalogue = Object.prototype.hasOwnProperty.call(module.messages, locale) ? module.messages[locale] : undefined;
      if (catalogue === undefined) throw new Error(`${PRECOMPILED_MESSAGES}: no catalogue for ${locale}`);
      return `export default ${compiledSource(catalogue, `messages.${locale}`)};\n`;
    },
  };
}
