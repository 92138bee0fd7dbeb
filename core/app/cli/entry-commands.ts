// The entry modes of the command line that are not subcommands: `--revert-all` and
// `--purge-data`. They are commands like the others (help, --json, asking first), and run the
// same operations as `revert --all` and the pages' purge.
import { existsSync } from 'node:fs';
import { connectedTools, revertTakenOverTools } from '../../service/revert-tools.js';
import { purgeOwnedData } from '../../service/data.js';
import { ownedCacheFolders } from '../../service/owned-data.js';
import { coded } from '../../../bridge/messages/index.js';
import { CommandFailure, confirmed, needsYesOffTerminal, outcome, toolRecord, YES_OPTION, type Command } from './command.js';
import { errorRecord } from './present.js';
import { REVERT_COMMAND } from './tool-commands.js';

const revertAll: Command = {
  name: '--revert-all',
  summary: 'cli.revertAll.summary',
  usage: ['cli.revertAll.usage'],
  example: 'velmora-desktop --revert-all --yes',
  options: [YES_OPTION],
  run: (run) => REVERT_COMMAND.run({ ...run, args: { ...run.args, flags: new Set([...run.args.flags, 'all']) } }),
};

const purgeData: Command = {
  name: '--purge-data',
  summary: 'cli.purge.summary',
  usage: ['cli.purge.usage'],
  example: 'velmora-desktop --purge-data --yes',
  options: [{ name: 'keep-tool-files', help: 'cli.option.keepToolFiles' }, YES_OPTION],
  async run(run) {
    const { io, args, speech, core: open, answer } = run;
    needsYesOffTerminal(run);
    if (args.positionals.length > 0) throw new CommandFailure('cli.extraArgument', { arg: args.positionals[0] });
    const core = await open();
    const { context } = core;
    const connected = await connectedTools(context);
    const keepToolFiles = args.flags.has('keep-tool-files');
    const dataDir = context.runtime.dataDir();
    // The whole data directory goes, with the app's folders in the cache folder.
    const deleting = [dataDir, ...ownedCacheFolders(context.runtime.cacheDir(), context.machine)].filter((p) => existsSync(p));
    const names = speech.list(connected.map((t) => t.displayName));
    let revertFirst = !keepToolFiles;
    if (!args.flags.has('yes')) {
      io.tell(speech.say('cli.purge.deleting', { paths: deleting.length > 0 ? deleting.join('\n  ') : speech.say('cli.noneMark') }));
      if (connected.length > 0) {
        io.tell(speech.say('cli.purge.toolsHoldKey', { names }));
        if (!keepToolFiles) revertFirst = await io.confirm(speech.say('cli.purge.revertFirst'), true);
      }
      if (!(await confirmed(run, [], 'cli.purge.confirm'))) return 1;
    }
    const reverts = revertFirst ? await revertTakenOverTools(context) : { reverted: [], unchanged: [], failed: [] };
    if (reverts.failed.length > 0) {
      // Without the backups these tools could never be put back: nothing is deleted.
      for (const f of reverts.failed) io.err(speech.say('modes.failed', { name: f.displayName, error: speech.local(f.error, f.errorMsg) }));
      throw new CommandFailure('cli.purge.notReverted', { names: speech.list(reverts.failed.map((f) => f.displayName)) });
    }
    const result = await purgeOwnedData(context, { wholeDir: true });
    const stillHolding = revertFirst ? [] : connected;
    const ok = result.credentialsGone && result.failed.length === 0;
    for (const f of result.failed) io.err(speech.say('modes.failed', { name: f.path, error: speech.local(f.error, f.errorMsg) }));
    answer(
      {
        ...outcome(ok, () => coded(result.credentialsGone ? 'cli.purge.incomplete' : 'modes.credentialsKept'), speech),
        reverted: reverts.reverted.map(toolRecord),
        removed: result.removed,
        failed: result.failed.map((f) => ({ path: f.path, error: errorRecord({ text: f.error, msg: f.errorMsg }, speech) })),
        keyStillIn: stillHolding.map(toolRecord),
      },
      () => [
        ...(reverts.reverted.length > 0 ? [speech.say('modes.reverted', { names: speech.list(reverts.reverted.map((t) => t.displayName)) })] : []),
        // Never "the keys were deleted" while a tool's file still holds one.
        speech.say(!result.credentialsGone ? 'modes.credentialsKept' : stillHolding.length > 0 ? 'cli.purge.credentialsRemovedKeyInTools' : 'modes.credentialsRemoved', {
          names: speech.list(stillHolding.map((t) => t.displayName)),
        }),
        ...(result.removed.length > 0 ? [speech.say('modes.removed', { names: speech.list(result.removed) })] : []),
      ],
    );
    return ok ? 0 : 1;
  },
};

/** The entry modes, by the option that selects them. */
export const ENTRY_COMMANDS: readonly Command[] = [revertAll, purgeData];
