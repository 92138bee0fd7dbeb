// The message table joined from its parts. The pages load it only when they show English: the
// Chinese text travels with every record already.
import { GATEWAY_MESSAGES } from './gateway.js';
import { SIGNIN_MESSAGES } from './signin.js';
import { SERVICE_MESSAGES } from './service.js';
import { ADAPTER_MESSAGES } from './adapters.js';
import { CLI_MESSAGES } from './cli.js';
import { LOG_MESSAGES } from './log.js';
import { DEEP_TEST_MESSAGES } from './deep-test.js';
import { BRIDGE_MESSAGES } from './bridge.js';
import type { MessageTable } from './render.js';

/** The parts joined; a test checks that no code is given twice. */
export const MESSAGE_PARTS = [GATEWAY_MESSAGES, SIGNIN_MESSAGES, SERVICE_MESSAGES, ADAPTER_MESSAGES, CLI_MESSAGES, LOG_MESSAGES, DEEP_TEST_MESSAGES, BRIDGE_MESSAGES] as const;

export const MESSAGES = {
  ...GATEWAY_MESSAGES,
  ...SIGNIN_MESSAGES,
  ...SERVICE_MESSAGES,
  ...ADAPTER_MESSAGES,
  ...CLI_MESSAGES,
  ...LOG_MESSAGES,
  ...DEEP_TEST_MESSAGES,
  ...BRIDGE_MESSAGES,
} satisfies MessageTable;
