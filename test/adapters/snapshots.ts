// Snapshots built by hand for the planning tests: the file text as given, at a native location
// (or none), with the parse error the adapter's reader reports. The address is left empty, as
// planning does not read it.
import type { ConfigSnapshot } from '../../core/adapters/contract.js';
import type { ReadResult } from '../../core/adapters/formats.js';

export function nativeSnapshot<T>(
  adapterId: string,
  read: (raw: string | null) => ReadResult<T>,
  raw: string | null,
  file: { configPath: string; displayPath: string } | null,
): ConfigSnapshot {
  const parsed = read(raw);
  const s: ConfigSnapshot = {
    adapterId,
    location: file ? { kind: 'native', ...file } : null,
    exists: raw !== null,
    raw,
    currentBaseUrl: null,
  };
  if (!parsed.ok) s.parseError = parsed.error;
  return s;
}
