// The folders the app writes in are noted before the first write there, so a temp file a crash
// left behind can be found. A data folder purged while the app keeps running starts a new list:
// the next write notes its folder again.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noteWritePlaces, writePlaces } from '../../core/state/write-places.js';
import { makeTempDir } from '../support/temp.js';

let temp: { dir: string; cleanup: () => void };
beforeEach(() => {
  temp = makeTempDir('vlm-places-');
});
afterEach(() => temp.cleanup());

describe('noteWritePlaces', () => {
  it('notes each folder once, and again once the list was removed', async () => {
    const data = path.join(temp.dir, 'data');
    const home = path.join(temp.dir, 'home');
    const file = path.join(home, '.codex', 'config.toml');
    await noteWritePlaces(data, 'codex-cli', [file]);
    await noteWritePlaces(data, 'codex-cli', [file, path.join(home, '.codex', 'other.toml')]);
    expect(await writePlaces(data)).toEqual([{ folder: path.dirname(file), lock: 'codex-cli' }]);

    rmSync(path.join(data, 'write-places.json'));
    await noteWritePlaces(data, 'codex-cli', [file]);
    expect(await writePlaces(data)).toEqual([{ folder: path.dirname(file), lock: 'codex-cli' }]);
  });
});
