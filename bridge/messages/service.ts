import type { MessageTable } from './render.js';

export const SERVICE_MESSAGES = {
} as const satisfies MessageTable;
