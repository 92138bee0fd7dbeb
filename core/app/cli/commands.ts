// The subcommands of the command line, one record each. They run on the very handlers the pages
// call (same stores, backups and rules); a command only reads its arguments, calls them and
// presents the answers. Adding a subcommand, or an option to one, is one entry here.
import { randomUUID } from 'node:crypto';
import type { ConnectionProfile } from '../../../bridge/records/state.js';
import type { GatewayModel } from '../../../bridge/records/gateway.js';
import { buildManualProfile } from '../../../bridge/manual-profile.js';
import { maskApiKey, normalizeGatewayRoot } from '../../../bridge/forms.js';
import { GATEWAY_ROOT_VARIABLE, gatewayInForce } from '../../shell/branding.js';
import { UsageError } from './args.js';
import { coded } from '../../../bridge/messages/index.js';
import { activeConnection, CommandFailure, confirmed, needsYesOffTerminal, noPositionals, outcome, YES_OPTION, type Command, type CommandRun } from './command.js';
import type { CliCore } from './core.js';
import { connectionRecord, diagnosisLines, errorRecord, modelLine, revertLines, toolStatus, toolStatusLine } from './present.js';
import { TOOL_COMMANDS } from './tool-commands.js';
import { firstUseLanguage } from './language.js';

/** The variable a CI runner gives the key in, read when standard input brings none. */
export const API_KEY_VARIABLE = 'VELMORA_DESKTOP_API_KEY';

/** The value of --gateway that goes back to the build's gateway. */
const DEFAULT_GATEWAY = 'default';

/** The address --gateway gave: an http(s) address, normalised; '' for "default". */
function gatewayOption(value: string): string {
  if (value === DEFAULT_GATEWAY) return '';
  let url: URL;
  // `new URL` throws on text without a scheme, such as "gw.example.com", and the catch turns that
  // into a usage error that quotes what was typed.
  try {
    url = new URL(value);
  } catch {
    throw new UsageError('cli.badGateway', { gateway: value });
  }
  // Parsing alone is not enough: "localhost:8080" is a valid URL whose protocol reads as
  // "localhost:", so it gets past the constructor and is refused here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError('cli.badGateway', { gateway: value });
  return normalizeGatewayRoot(value);
}

/** Saves the gateway the user chose in the settings; the first save keeps the language this run found. */
async function saveGateway(core: CliCore, gatewayRoot: string): Promise<void> {
  // The language lookup is awaited while the argument is being built, so it has finished before
  // the settings handler is called, and both values go out in a single patch.
  await core.handlers['app:settings:patch']({ gatewayRoot, ...(await firstUseLanguage(core.context.runtime.dataDir(), core.context.machine.env)) });
}

/**
 * Works in three stages: read the options and the key, check the key against the gateway, then
 * store. The profile exists only in memory until the check has passed or was skipped, so a refused
 * key leaves the settings and the stored connections as they were.
 */
const login: Command = {
  name: 'login',
  summary: 'cli.login.summary',
  usage: ['cli.login.usage'],
  example: `printf '%s\\n' "$KEY" | velmora-desktop login --with-key --gateway https://gw.example.com --label ci`,
  options: [
    { name: 'with-key', help: 'cli.option.withKey' },
    { name: 'gateway', takesValue: true, help: 'cli.option.gateway' },
    { name: 'label', takesValue: true, help: 'cli.option.label' },
    { name: 'no-verify', help: 'cli.option.noVerify' },
  ],
  async run({ io, args, speech, core: open, answer }) {
    // The option checks come before `open()`, so a mistyped command line ends without starting the
    // core.
    if (!args.flags.has('with-key')) throw new UsageError('cli.loginKeyOnly');
    // The argument is most likely the key itself: only its mask is shown.
    if (args.positionals.length > 0) throw new UsageError('cli.extraArgumentKey', { arg: maskApiKey(args.positionals[0]) });
    const given = args.values.get('gateway');
    // Three cases are kept apart here: undefined means --gateway was not given and the settings
    // stay untouched, an empty string means going back to the build's gateway, and anything else
    // is an address. That is why the later tests compare with undefined; a plain truthiness test
    // would ignore "--gateway default".
    const chosenGateway = given === undefined ? undefined : gatewayOption(given);
    const typed = ((await io.readSecretLine(speech.say('cli.keyPrompt'))) ?? '').trim();
    // Off a terminal with nothing on standard input, a CI runner may give the key in the environment.
    const key = typed !== '' || io.interactive ? typed : (process.env[API_KEY_VARIABLE] ?? '').trim();
    io.hide(key);
    // Reached when neither source gave a key. On a terminal an empty entry ends here without a
    // look at the environment. It is a failure and not a usage error, since the command line
    // itself was fine.
    if (key === '') throw new CommandFailure('cli.noKey');
    const core = await open();
    const env = core.context.machine.env;
    // The gateway this connection uses: the one the saved choice gives (the environment still wins).
    const gatewayRoot = chosenGateway === undefined ? core.context.gatewayRoot() : gatewayInForce(env, chosenGateway).root;
    // A null `editing` asks for a new connection, not a change to a stored one, and a missing
    // --label is passed as an empty text with `defaultLabel` beside it.
    const profile = buildManualProfile({
      editing: null,
      label: args.values.get('label') ?? '',
      gatewayRoot,
      typedKey: key,
      // Named in the saved language, as the key screen names it.
      defaultLabel: speech.say('names.connection'),
      now: new Date(),
      newId: randomUUID,
    });
    if (!args.flags.has('no-verify')) {
      // The key is checked against the gateway the profile will carry, which with --gateway is the
      // new address although it has not been saved yet.
      const verified = await core.handlers['gateway:verify'](profile.gatewayRoot, key);
      if (!verified.ok) {
        // The diagnosis is printed here, and `answer` gets an empty list of lines so that the text
        // form does not say it twice; the JSON form carries it in the document.
        for (const line of diagnosisLines(verified.diagnosis, speech.say('cli.toolPlaceholder'), null, speech)) io.err(line);
        answer({ ok: false, error: errorRecord({ text: verified.diagnosis.title, msg: verified.diagnosis.titleMsg }, speech), diagnosis: verified.diagnosis }, () => []);
        return 1;
      }
    }
    // Saved only when --gateway was given, so a plain login leaves an earlier choice alone. The
    // profile is then stored before it is made active, because `setActive` is handed nothing but
    // its id.
    if (chosenGateway !== undefined) await saveGateway(core, chosenGateway);
    await core.handlers['profiles:upsert'](profile);
    await core.handlers['profiles:setActive'](profile.id);
    // The record is made from the stored copy, so the answer shows what was kept; the profile
    // built above stands in if the store does not return one.
    const record = connectionRecord(core.context.stores.profiles.get(profile.id) ?? profile);
    // A gateway set in the environment outranks the choice just saved, so the user is told which
    // address is really in use instead of wondering why --gateway had no effect.
    if (chosenGateway !== undefined && gatewayInForce(env, chosenGateway).source === 'environment') io.err(speech.say('cli.gatewayOverridden', { variable: GATEWAY_ROOT_VARIABLE, gateway: core.context.gatewayRoot() }));
    answer({ ok: true, connection: record }, () => [
      speech.say('cli.loginSaved', { label: record.label, gateway: record.gatewayRoot, key: record.maskedKey }),
    ]);
    return 0;
  },
};

/**
 * Signs out of the active connection and, with --revert, has the tools' configurations put back
 * too. Only the revert needs a yes: a plain logout asks nothing.
 */
const logout: Command = {
  name: 'logout',
  summary: 'cli.logout.summary',
  usage: ['cli.logout.usage'],
  example: 'velmora-desktop logout --revert --yes',
  options: [{ name: 'revert', help: 'cli.option.logoutRevert' }, YES_OPTION],
  async run(run) {
    const { args, speech, core: open, answer } = run;
    noPositionals(args);
    const revert = args.flags.has('revert');
    if (revert) needsYesOffTerminal(run);
    const core = await open();
    // Taken before the handler runs, because the answer still has to name the connection after it
    // has been signed out.
    const profile = activeConnection(core);
    // With --yes this passes at once. Otherwise only the question is shown, as there are no lines
    // to list first, and a "no" ends with exit code 1 before the handler is called.
    if (revert && !(await confirmed(run, [], 'cli.confirmLogoutRevert'))) return 1;
    const out = await core.handlers['profiles:logout'](revert);
    // Puts the handler's result into the shape `revertLines` takes. The handler's answer is not
    // read for unchanged tools, so that list is empty, and a failure without an error text gets an
    // empty one.
    const reverts = { reverted: out.toolsReverted, unchanged: [], failed: out.toolsFailed.map((f) => ({ ...f, error: f.error ?? '' })) };
    const document = {
      ...outcome(out.signedOut, () => out.messageMsg, speech),
      connection: connectionRecord(profile),
      reverted: out.toolsReverted.map((t) => ({ id: t.id, name: t.displayName })),
      keyStillIn: out.keyStillIn.map((t) => ({ id: t.id, name: t.displayName })),
    };
    // A failed sign-out gives its message here, and the lines below then leave it out. If two
    // tools were reverted and a third kept the user signed in, the two are still listed and the
    // exit code is 1.
    if (!out.signedOut) run.io.err(speech.local(out.message, out.messageMsg));
    answer(document, () => [...(revert && out.toolsReverted.length > 0 ? revertLines(reverts, speech) : []), ...(out.signedOut ? [speech.local(out.message, out.messageMsg)] : [])]);
    return out.signedOut ? 0 : 1;
  },
};

const status: Command = {
  name: 'status',
  summary: 'cli.status.summary',
  usage: ['cli.status.usage'],
  example: 'velmora-desktop status --json',
  async run({ args, speech, core: open, answer }) {
    noPositionals(args);
    const core = await open();
    // Read straight from the store and not through `activeConnection`, which would throw: without
    // a connection the gateway, the credentials and the tools are still reported.
    const profile = core.context.stores.profiles.active();
    // The system's secret store answers while the tools are looked at.
    const [listed, secretStore] = await Promise.all([core.handlers['adapters:list'](), core.context.stores.profiles.encryptionAvailable()]);
    const tools = listed.map(toolStatus);
    const connection = profile ? connectionRecord(profile) : null;
    // `gatewaySource` is optional on the context; where it is absent the gateway is reported as
    // the build's.
    const gateway = { root: core.context.gatewayRoot(), source: core.context.gatewaySource?.() ?? 'build' };
    const SOURCES = { environment: 'cli.gatewayFromEnvironment', setting: 'cli.gatewayFromSetting', build: 'cli.gatewayFromBuild' } as const;
    answer(
      {
        ...outcome(connection !== null, () => coded('cli.noConnection'), speech),
        connection,
        gateway,
        credentials: secretStore ? 'secret-store' : 'file',
        tools,
      },
      () => [
        connection
          ? speech.say('cli.connectionLine', { label: connection.label, gateway: connection.gatewayRoot, key: connection.maskedKey })
          : speech.say('cli.noConnection'),
        speech.say('cli.gatewayLine', { gateway: gateway.root, source: speech.say(SOURCES[gateway.source]) }),
        speech.say(secretStore ? 'cli.credentialsSecretStore' : 'cli.credentialsFile'),
        speech.say('cli.toolsHeading'),
        ...tools.map((tool) => toolStatusLine(tool, speech)),
      ],
    );
    // As `gh auth status` does: a script can ask whether a connection is set.
    return connection ? 0 : 1;
  },
};

/**
 * Needs an active connection, and fails before asking for models when there is none. An empty list
 * is still a success: one line says so in text, and the JSON holds an empty array.
 */
const models: Command = {
  name: 'models',
  summary: 'cli.models.summary',
  usage: ['cli.models.usage'],
  example: 'velmora-desktop models --json',
  async run({ args, speech, core: open, answer }) {
    noPositionals(args);
    const core = await open();
    const profile = activeConnection(core);
    const listed: GatewayModel[] = await core.handlers['models:list'](profile.id, false);
    // Missing fields become null or an empty array, because JSON drops undefined values and a
    // script would otherwise find the keys on some models only.
    answer(
      { ok: true, models: listed.map((m) => ({ id: m.id, contextLength: m.contextLength ?? null, apiTypes: m.apiTypes ?? [] })) },
      () => (listed.length > 0 ? listed.map((m) => modelLine(m, speech)) : [speech.say('cli.noModels')]),
    );
    return 0;
  },
};

/** The stored connection a label or an id names; several of one label must be told apart by id. */
function namedConnection(core: CliCore, name: string): ConnectionProfile {
  // An id wins over a label: if one connection has the id "ci" and another the label "ci", the
  // first is chosen and no ambiguity is reported.
  const all = core.context.stores.profiles.list();
  const byId = all.find((p) => p.id === name);
  if (byId) return byId;
  const byLabel = all.filter((p) => p.label === name);
  if (byLabel.length === 1) return byLabel[0];
  if (byLabel.length > 1) throw new CommandFailure('cli.connectionAmbiguous', { name });
  throw new CommandFailure('cli.noSuchConnection', { name });
}

/**
 * One command with three actions. The checks on the words run before the core is opened; whether
 * the named connection exists can only be told afterwards, so that is a failure and not a usage
 * error.
 */
const connections: Command = {
  name: 'connections',
  summary: 'cli.connections.summary',
  usage: ['cli.connections.usage'],
  example: 'velmora-desktop connections use ci',
  async run({ args, speech, core: open, answer }: CommandRun) {
    // With no words at all the action is "list". Surplus words are refused first, so "use ci
    // extra" complains about "extra" before the action is looked at.
    const [action = 'list', name, ...extra] = args.positionals;
    if (extra.length > 0) throw new UsageError('cli.extraArgument', { arg: extra[0] });
    if (action !== 'list' && action !== 'use' && action !== 'remove') throw new UsageError('cli.unknownConnectionsAction', { action });
    if (action === 'list' && name !== undefined) throw new UsageError('cli.extraArgument', { arg: name });
    if (action !== 'list' && name === undefined) throw new UsageError('cli.connectionNeeded');
    const core = await open();
    if (action === 'use') {
      // The cast holds because a missing name was refused above for every action but "list"; the
      // compiler cannot link the two variables. The same goes for "remove".
      const chosen = namedConnection(core, name as string);
      await core.handlers['profiles:setActive'](chosen.id);
      answer({ ok: true, connection: connectionRecord(chosen) }, () => [speech.say('cli.connectionUsed', { label: chosen.label })]);
      return 0;
    }
    if (action === 'remove') {
      // Looked up before the removal, so the answer can still show the record of a connection that
      // is no longer stored.
      const chosen = namedConnection(core, name as string);
      await core.handlers['profiles:remove'](chosen.id);
      answer({ ok: true, connection: connectionRecord(chosen) }, () => [speech.say('cli.connectionRemoved', { label: chosen.label })]);
      return 0;
    }
    const active = core.context.stores.profiles.activeId();
    // The active mark is added per row by comparing ids, so two connections with the same label
    // are told apart; the text form shows it as a leading "*".
    const listed = core.context.stores.profiles.list().map((p) => ({ ...connectionRecord(p), active: p.id === active }));
    answer({ ok: true, connections: listed }, () =>
      listed.length === 0
        ? [speech.say('cli.noConnections')]
        : listed.map((c) => `${c.active ? '*' : ' '} ${speech.say('cli.connectionListLine', { label: c.label, id: c.id, gateway: c.gatewayRoot, key: c.maskedKey })}`),
    );
    return 0;
  },
};

/** Every subcommand, in the order the help lists them. */
export const COMMANDS: readonly Command[] = [login, logout, status, ...TOOL_COMMANDS, models, connections];

/**
 * The match is exact and case-sensitive, and the first entry with the name wins. An unknown name
 * gives undefined, which the caller has to handle.
 */
export function findCommand(name: string): Command | undefined {
  return COMMANDS.find((c) => c.name === name);
}
