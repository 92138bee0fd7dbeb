// The language of one command-line run: `--lang` for the run, else the language saved in the
// settings, else (on first use, before anything is saved) the one the environment asks for.
import { readSavedSettings } from '../../state/settings.js';
import type { Language } from './args.js';

type Env = Readonly<Record<string, string | undefined>>;

/** The language the locale variables name: Chinese for zh*, English otherwise. LC_ALL wins, then LC_MESSAGES, then LANG. */
export function languageOfEnvironment(env: Env): Language {
  const named = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v.trim() !== '') ?? '';
  return /^zh/i.test(named.trim()) ? 'zh-CN' : 'en';
}

/** The language saved in the settings, or null when none was saved yet. */
export async function savedLanguage(dataDir: string): Promise<Language | null> {
  const saved = await readSavedSettings(dataDir);
  return saved.locale === 'en' || saved.locale === 'zh-CN' ? saved.locale : null;
}

export async function runLanguage(dataDir: string, env: Env, forRun: Language | null): Promise<Language> {
  return forRun ?? (await savedLanguage(dataDir)) ?? languageOfEnvironment(env);
}

/**
 * What a settings write from the command line adds so that it does not save the default language
 * over the one this user's environment asked for: that language, when none is saved yet.
 */
export async function firstUseLanguage(dataDir: string, env: Env): Promise<{ locale?: Language }> {
  return (await savedLanguage(dataDir)) === null ? { locale: languageOfEnvironment(env) } : {};
}
