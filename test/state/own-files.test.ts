// What the app keeps in its own folders is read with the same checks as the tools' files: a named
// pipe or a link to a device in place of a backup object or the edit record is never read (it
// would block the reader for good or never end): a backup counts as missing, the edit record as
// one that cannot be read (a revert then says so and goes to the backups).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { BackupStore } from '../../core/state/backups.js';
import { EditRecords, EditRecordUnreadable, EDIT_RECORDS_FOLDER } from '../../core/state/edit-record.js';
import { makeTempDir } from '../support/temp.js';

let work: { dir: string; cleanup: () => void };
beforeEach(() => {
  work = makeTempDir('vlm-own-');
});
afterEach(() => work.cleanup());

const replacements: Array<[string, (file: string) => void]> = [
  ['a named pipe', (file) => execFileSync('mkfifo', [file])],
  ['a link to /dev/zero', (file) => symlinkSync('/dev/zero', file)],
];

describe.each(replacements)('in place of an own file, %s', (_name, replace) => {
  it('as a backup object counts as a missing backup', async () => {
    const store = new BackupStore(work.dir);
    const target = path.join(work.dir, 'home', 'settings.json');
    const record = await store.ensurePristine('claude-code', target, Buffer.from('{"a": 1}\n'), 'note');
    const objects = path.join(store.root, 'claude-code', 'objects');
    for (const name of readdirSync(objects)) {
      rmSync(path.join(objects, name));
      replace(path.join(objects, name));
    }
    expect(await store.get('claude-code', record.id)).toBeNull();
  });

  it('as the edit record is an unreadable record, never read and never taken as empty', async () => {
    const edits = new EditRecords(work.dir);
    const shell = { kind: 'shell' as const, at: new Date().toISOString(), file: '/home/u/.bashrc', names: ['A'] };
    await edits.write('claude-code', { full: true, files: [], shell: [shell], pending: [], lastApplyId: null, lastBackupId: null });
    expect(await edits.read('claude-code')).toMatchObject({ layout: 'folded', record: { shell: [shell] } });
    const folder = path.join(work.dir, EDIT_RECORDS_FOLDER);
    for (const name of readdirSync(folder)) {
      rmSync(path.join(folder, name));
      replace(path.join(folder, name));
    }
    await expect(new EditRecords(work.dir).read('claude-code')).rejects.toBeInstanceOf(EditRecordUnreadable);
  });
});
