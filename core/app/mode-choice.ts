// Which window-less mode a command line asks for, and what it prints when it cannot run: kept
// apart from the modes themselves so that an entry can tell the mode without loading them.
import { chinese } from '../../bridge/messages/index.js';
import { speechIn, type Speech } from '../../bridge/messages/speech.js';

export type WindowlessMode = 'revert-all' | 'purge-data';

/** The tag of the lines saying what each detection found: detail the command line shows only with --verbose. */
export const DETECTION_LOG_TAG = '[version]';

export function isDetectionDetail(line: string): boolean {
  return line.startsWith(DETECTION_LOG_TAG);
}

/** A failure without a message of its own. */
export const UNKNOWN_ERROR_MESSAGE = chinese('common.unknownError');

/**
 * The window-less mode a command line asks for, or null. Arguments are compared whole, at any
 * position; --revert-all wins over --purge-data.
 */
export function windowlessModeOf(argv: readonly string[]): WindowlessMode | null {
  if (argv.includes('--revert-all')) return 'revert-all';
  if (argv.includes('--purge-data')) return 'purge-data';
  return null;
}

/** What a mode prints when it could not run at all (in Chinese until the saved language is known). */
export function modeFailureText(mode: WindowlessMode, error: unknown, speech: Speech = speechIn('zh-CN')): string {
  return speech.say(mode === 'revert-all' ? 'modes.revertFailed' : 'modes.purgeFailed', { error: speech.error(error) });
}
