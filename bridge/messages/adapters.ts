import type { MessageTable } from './render.js';

export const ADAPTER_MESSAGES = {
} as const satisfies MessageTable;
