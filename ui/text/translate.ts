// The shape of the translation function the pages' pure helpers take, so they can be used and
// tested without a mounted component: `useI18n().t` and `createTranslation().global.t` both fit.
export type Translate = (key: string, named?: Record<string, unknown>, plural?: number) => string;
