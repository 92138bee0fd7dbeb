// Keeps the API key out of every text a diagnosis carries: a server may echo the key in its
// error body, and a typed gateway address may hold it or other credentials.

export const HIDDEN = '****';

/** Texts shorter than this are not hunted for: blanking them everywhere would garble the text. */
const SHORTEST_SECRET = 4;

/** The forms in which a secret can show up in a response text or an address. */
function secretForms(secrets: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const secret of secrets) {
    for (const form of [secret, secret.trim(), encodeURIComponent(secret.trim())]) {
      if (form.length >= SHORTEST_SECRET) forms.add(form);
    }
  }
  // Longest first, so a secret that contains another is blanked whole.
  return [...forms].sort((a, b) => b.length - a.length);
}

export function hideSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const form of secretForms(secrets)) out = out.split(form).join(HIDDEN);
  return out;
}

/** Blanks the user-info part of every address in the text ("https://user:pass@host" keeps only the host). */
export function hideUrlCredentials(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi, `$1${HIDDEN}@`);
}

export function hideAll(text: string, secrets: readonly string[]): string {
  return hideUrlCredentials(hideSecrets(text, secrets));
}

/**
 * Blanks what looks like a key or a token in a program's output, whoever's it is: a tool may
 * print a key of its own configuration that the app never saw. The common shapes: "sk-…"
 * style keys, bearer tokens, and the value after a key-like name.
 */
export function hideTokenShapes(text: string): string {
  return text
    .replace(/\b(?:sk|pk|rk|ak)-[A-Za-z0-9_-]{8,}/g, HIDDEN)
    .replace(/\b(Bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, `$1${HIDDEN}`)
    .replace(/((?:api[_-]?key|access[_-]?token|refresh[_-]?token|auth[_-]?token|x-api-key|password|secret)["']?\s*[:=]\s*["']?)[^\s"',}]{4,}/gi, `$1${HIDDEN}`);
}
