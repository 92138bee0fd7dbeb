// Joining catalogue parts: a part may add sections or add keys to a section, never replace one.

/** Key -> text. */
export type TextSection = Readonly<Record<string, string>>;
/** Section -> keys. */
export type TextTable = Readonly<Record<string, TextSection>>;

/** The two parts joined; a key present in both is a mistake and raises, so no text is silently lost. */
export function mergeCatalogue(base: TextTable, extra: TextTable): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [section, keys] of Object.entries(base)) out[section] = { ...keys };
  for (const [section, keys] of Object.entries(extra)) {
    const target = (out[section] ??= {});
    for (const [key, text] of Object.entries(keys)) {
      if (Object.prototype.hasOwnProperty.call(target, key)) throw new Error(`duplicate catalogue key ${section}.${key}`);
      target[key] = text;
    }
  }
  return out;
}

/** Every key of a catalogue as "section.key", sorted. */
export function catalogueKeys(table: TextTable): string[] {
  const keys: string[] = [];
  for (const [section, entries] of Object.entries(table)) for (const key of Object.keys(entries)) keys.push(`${section}.${key}`);
  return keys.sort();
}
