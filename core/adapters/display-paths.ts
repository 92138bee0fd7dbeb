// How a path is shown to the user: under the home folder as "~/...".
import path from 'node:path';

/**
 * "~/..." for a path under the home folder, "~" for the home folder itself, letter case ignored
 * on every platform; any other path with "/" separators. Only whole folder names match, so
 * /home/al does not count as holding /home/alice.
 */
export function homeDisplayPath(file: string, home: string): string {
  const f = file.replace(/\\/g, '/');
  const h = home.replace(/\\/g, '/').replace(/\/+$/, '');
  if (h !== '' && f.toLowerCase().startsWith(h.toLowerCase())) {
    const rest = f.slice(h.length);
    if (/^\/*$/.test(rest)) return '~';
    if (rest.startsWith('/')) return path.posix.join('~', rest.replace(/^\/+/, ''));
  }
  return f;
}
