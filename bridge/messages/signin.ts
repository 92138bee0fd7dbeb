/*
 * Supplies an empty part to the joined message table, adding no codes to `MessageCode`; table.ts
 * still imports and spreads it.
 */
import type { MessageTable } from './render.js';

export const SIGNIN_MESSAGES = {
} as const satisfies MessageTable;
