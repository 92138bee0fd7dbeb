/// <reference types="vite/client" />

/** The catalogues of ui/text compiled at build time (see vite.messages.ts). */
declare module 'virtual:precompiled-messages' {
  const messages: Record<string, Record<string, Record<string, unknown>>>;
  export default messages;
}

/** One language's catalogue alone (see vite.messages.ts). */
declare module 'virtual:precompiled-messages/*' {
  const catalogue: Record<string, Record<string, unknown>>;
  export default catalogue;
}
