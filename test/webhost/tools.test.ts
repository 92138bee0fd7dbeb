// The tool, backup, model and diagnostics channels through the web host and the pages' own
// client: a temp home, a stub `claude` on the PATH, the loopback gateway and control plane.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import type { Desktop } from '../../bridge/channels.js';
import { isCoreError } from '../../bridge/desktop.js';
import { startTestHost, type TestHost } from '../support/webhost.js';
import { makeTempDir, writeStub } from '../support/temp.js';
import { startStubGateway, STUB_KEY, STUB_MODELS, type StubGateway } from '../support/stub-gateway.js';
import { startStubControlPlane, type StubControlPlane } from '../support/stub-controlplane.js';
import { chineseOnly } from '../support/messages.js';

/**
 * Both servers are started once and shared by the tests below, so what one test arranges or
 * records on them would be seen by the next; the afterEach hook clears that state between tests.
 */
let gw: StubGateway;
let cp: StubControlPlane;
/**
 * The host helper puts one of these two folders first on the PATH. The second stays empty, so a
 * host given it finds no `claude` there, while both hosts keep the system folders.
 */
const withClaude = makeTempDir('vlm-bin-');
const withoutTools = makeTempDir('vlm-bin-');

// Tests and helpers read the addresses of these servers, so whatever uses them has to run after
// this hook. Tables given to it.each are built earlier, while the tests are being collected, when
// both variables are still unset.
beforeAll(async () => {
  gw = await startStubGateway();
  cp = await startStubControlPlane();
  // The stub prints this line whatever arguments it gets, and the list test expects exactly this
  // text back as the detected version.
  writeStub(withClaude.dir, 'claude', 'echo "2.1.3 (Claude Code)"');
});

afterAll(async () => {
  await gw.close();
  await cp.close();
  withClaude.cleanup();
  withoutTools.cleanup();
});

/**
 * The host helper adds each host it starts here, and the hook below closes them. A test that
 * closes its host itself must take it out of this array first, or it would be closed a second
 * time.
 */
const hosts: TestHost[] = [];
afterEach(async () => {
  // Puts back console.error, which one of the revert tests replaces; left in place, the spy would
  // swallow the errors printed by later tests.
  vi.restoreAllMocks();
  gw.reset();
  // Empties the array in place. Several tests expect exact request counts, so requests left over
  // from an earlier test would make them fail.
  cp.requests.length = 0;
  cp.clearReplies();
  cp.resume();
  // splice(0) hands over all the hosts and leaves the array empty in one step, so the next test
  // starts with none and no host is closed twice.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

/** A host whose PATH holds the stub `claude` (or no tool at all) before the system folders. */
async function host(options: { claude?: boolean; settings?: string | null } = {}): Promise<{ h: TestHost; desktop: Desktop; settingsFile: string }> {
  // An explicit `false` takes the stub away; leaving the option out means the tool is there.
  const bin = options.claude === false ? withoutTools.dir : withClaude.dir;
  const h = await startTestHost({
    env: { PATH: `${bin}:/usr/bin:/bin`, VELMORA_DESKTOP_GATEWAY_ROOT: gw.root, VELMORA_DESKTOP_CONTROL_PLANE: cp.url },
    // The file is written while the host is being prepared, so tests that pass `settings` find it
    // in place from their first request.
    prepare: ({ home }) => {
      // Compares with undefined and null instead of testing for a falsy value, so an empty string
      // would still create an empty settings file. Both null and a missing option leave the home
      // without one.
      if (options.settings === undefined || options.settings === null) return;
      mkdirSync(path.join(home, '.claude'), { recursive: true });
      writeFileSync(path.join(home, '.claude', 'settings.json'), options.settings);
    },
  });
  hosts.push(h);
  // The path is answered whether or not the file exists; a test that needs something other than a
  // regular file there, such as a pipe or a link, creates the folder itself.
  return { h, desktop: h.desktop(), settingsFile: path.join(h.home, '.claude', 'settings.json') };
}

/**
 * Fills `main` and `fast`, which is enough for a plan without blockers; the tests that want a
 * refusal pass empty bindings instead.
 */
const BOUND = { kind: 'slots' as const, bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5' } };

/**
 * Gives a complete profile that uses the stub gateway and the key it accepts. `extra` is spread
 * last and shallowly: a `modelBindings` or `apiKey` passed in replaces the whole default object
 * and is not merged with it.
 */
function profile(id: string, extra: Partial<ConnectionProfile> = {}): ConnectionProfile {
  return {
    id,
    label: `连接 ${id}`,
    mode: 'offline',
    gatewayRoot: gw.root,
    apiKey: { value: STUB_KEY, source: 'manual', maskedPreview: 'sk-vlm-****4086' },
    modelBindings: { 'claude-code': BOUND },
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * A fresh access token is issued at each call, so the control plane accepts this profile until a
 * test revokes its tokens. A `session` in `extra` replaces all three session fields, so such a
 * test must supply every one of them.
 */
function signedIn(id: string, extra: Partial<ConnectionProfile> = {}): ConnectionProfile {
  return profile(id, { mode: 'login', session: { accessTokenRef: cp.issueToken(), refreshTokenRef: 'rt', expiresAt: '' }, ...extra });
}

/**
 * Turns an expected failure into a value, so that a test can look at the message and the kind of
 * error.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (e) {
    return e as Error;
  }
  // Stands after the try block, so its own catch cannot take it: a promise that resolves fails the
  // test instead of passing for the expected error.
  throw new Error('the request did not fail');
}

/**
 * Holds two values that the app does not manage, `theme` and `EDITOR`, to show that they survive a
 * write. The indentation and the final newline matter, since many tests compare the file with this
 * text byte for byte.
 */
const USER_SETTINGS = `${JSON.stringify({ theme: 'dark', env: { EDITOR: 'vim' } }, null, 2)}\n`;
/**
 * Profiles are stored in this file. Tests look at its bytes, its inode or its mere existence to
 * tell whether something was saved.
 */
const credentialsFile = (h: TestHost) => path.join(h.dataDir, 'profiles.enc.json');
const read = (file: string) => readFileSync(file, 'utf8');

describe('the list of tools', () => {
  it('answers every registered adapter in registry order, with detection, binding form, counts and drift', async () => {
    const { h, desktop, settingsFile } = await host();
    // No setActiveProfile call follows here or in many tests below: saving the sole profile is
    // enough for its bindings to be counted.
    await desktop.upsertProfile(profile('p', { modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'm1', 'alias-opus': 'm2', fast: '' } } } }));
    const list = await desktop.listAdapters();
    // The expected order is read from the registry inside the host, so registering another adapter
    // needs no change here, while a list sorted in another way fails.
    expect(list.map((t) => t.id)).toEqual(h.host.service.context.adapters.allAdapters().map((a) => a.id));

    const claude = list.find((t) => t.id === 'claude-code')!;
    // Comparing the keys as an array fixes their order and admits no others. It also shows that
    // optional fields, such as `toolUpdated`, are left out of the row entirely when they do not
    // apply; a new field in the row has to be added here.
    expect(Object.keys(claude)).toEqual([
      'id', 'displayName', 'protocol', 'launchCommand', 'deepTestCommand', 'detection', 'modelBinding', 'boundCount', 'requiredCount', 'hasDrift', 'keyChanged',
    ]);
    // A tool that cannot run one turn without a terminal names no deep test.
    expect(list.find((t) => t.id === 'cursor')).not.toHaveProperty('deepTestCommand');
    expect(claude).toMatchObject({
      displayName: 'Claude Code',
      protocol: 'anthropic',
      launchCommand: 'claude',
      deepTestCommand: 'claude -p "Reply with the single word: pong" --output-format json --tools "" --strict-mcp-config',
      detection: { installed: true, version: '2.1.3 (Claude Code)', locations: [{ kind: 'native', configPath: settingsFile, displayPath: '~/.claude/settings.json' }] },
      modelBinding: { kind: 'slots' },
      // Two bound slots, one of them optional; the empty one does not count.
      boundCount: 2,
      requiredCount: 2,
      hasDrift: false,
    });
  });

  // Opening a pipe for reading blocks until someone opens it for writing, and nobody does here.
  // Code that read the path without checking its type first would hang the list, the preview or
  // the shutdown.
  it.runIf(process.platform !== 'win32')('a named pipe at the settings path: the list answers, the preview says why, and the host shuts down', async () => {
    const { h, desktop, settingsFile } = await host();
    mkdirSync(path.dirname(settingsFile), { recursive: true });
    execFileSync('mkfifo', [settingsFile]);
    await desktop.upsertProfile(profile('p'));
    const claude = (await desktop.listAdapters()).find((t) => t.id === 'claude-code')!;
    // In the list the pipe counts as no address found, and the tool still shows as installed with
    // no detection error. The reason appears once a change is planned, as a blocker.
    expect(claude.detection).toMatchObject({ installed: true, currentBaseUrl: null });
    expect(claude.detection).not.toHaveProperty('detectError');
    const plan = await desktop.previewChanges('claude-code', 'p');
    expect(plan.blockers[0]).toMatch(/^~\/\.claude\/settings\.json 不是普通文件/);
    // The pipe is still there, so neither listing nor planning replaced it with a regular file.
    expect(statSync(settingsFile).isFIFO()).toBe(true);
    // Closes the host inside the test, so that a shutdown held up by a stuck read fails here and
    // not in the hook. The splice takes this one host out of the array, and the hook then leaves
    // it alone.
    await hosts.splice(hosts.indexOf(h), 1)[0].close();
  });

  it('says in the preview when the tool\'s file is a link to a file outside the home folder, and that it becomes owner-only', async () => {
    const shared = makeTempDir('vlm-shared-');
    try {
      const target = path.join(shared.dir, 'claude-settings.json');
      writeFileSync(target, '{}\n');
      // Sets the mode explicitly because the mode given at creation depends on the umask. With
      // 0644 others can read the target, so becoming owner-only is a real change that the note has
      // to announce.
      chmodSync(target, 0o644);
      const { desktop, settingsFile } = await host();
      mkdirSync(path.dirname(settingsFile), { recursive: true });
      symlinkSync(target, settingsFile);
      await desktop.upsertProfile(profile('p'));
      const plan = await desktop.previewChanges('claude-code', 'p');
      expect(plan.notes).toContain(`~/.claude/settings.json 是指向主目录之外 ${target} 的链接：改动会写进那个文件，它将只允许你本人读写`);
      // The note exists as a text and as a code with parameters; both must name the link by its
      // short path and the target by its full one.
      expect(plan.noteMsgs?.at(-1)).toEqual({ code: 'adapters.linkOutsideHomeOwnerOnly', params: { path: '~/.claude/settings.json', target } });
      // A link inside the home folder is no news.
      const inside = path.join(path.dirname(settingsFile), '..', 'dotfiles', 'settings.json');
      // path.join resolves the `..`, so the target is `dotfiles/settings.json` directly under the
      // home folder: outside `.claude`, yet still inside the home, which is the border that
      // counts.
      mkdirSync(path.dirname(inside), { recursive: true });
      writeFileSync(inside, '{}\n');
      // Removes the link and not the file it points to. It has to go first, since symlinkSync
      // fails when the path is already taken.
      rmSync(settingsFile);
      symlinkSync(inside, settingsFile);
      // A plan may carry no notes at all, hence the empty array. The check looks for the phrase
      // about the home folder, so unrelated notes do not fail it.
      expect((await desktop.previewChanges('claude-code', 'p')).notes ?? []).not.toContainEqual(expect.stringContaining('主目录之外'));
    } finally {
      // This folder is not known to the hooks, so the test removes it itself, also when an
      // expectation above has failed.
      shared.cleanup();
    }
  });

  it('a preview carries the keys masked, in its rows, file texts and side effects; the full text comes only when asked for', async () => {
    // A key that was in the file before the app wrote to it. The mask keeps the first seven
    // characters and the last four: this one becomes `sk-user****6789`, as the row below expects
    // for `before`.
    const earlier = 'sk-user-own-earlier-key-0123456789';
    const { desktop } = await host({ settings: `{\n  "env": {\n    "ANTHROPIC_AUTH_TOKEN": "${earlier}"\n  }\n}\n` });
    await desktop.upsertProfile(profile('p'));
    const masked = await desktop.previewChanges('claude-code', 'p');
    // Searches the whole answer as text instead of chosen fields, so a key that slips into a field
    // added later is caught too.
    const text = JSON.stringify(masked);
    expect(text).not.toContain(STUB_KEY);
    expect(text).not.toContain(earlier);
    expect(masked.secretsMasked).toBe(true);
    expect(masked.nextContent).toContain('sk-vlm-****4086');
    expect(masked.entries.find((e) => e.secret)).toMatchObject({ before: 'sk-user****6789', after: 'sk-vlm-****4086' });
    // The third argument asks for the full text. The answer then has no `secretsMasked` field at
    // all, rather than one set to false.
    const full = await desktop.previewChanges('claude-code', 'p', true);
    expect(full.secretsMasked).toBeUndefined();
    expect(full.nextContent).toContain(STUB_KEY);
    expect(full.previousContent).toContain(earlier);
    // Both previews read the same files: either fingerprint is taken by the apply.
    expect(full.fingerprint).toBe(masked.fingerprint);
    // Applies with the fingerprint of the masked preview. The write still puts the real key in
    // place, since the host plans from its stored profile and not from the masked text the page
    // has seen.
    const applied = await desktop.applyChanges('claude-code', 'p', masked.fingerprint);
    expect(applied.ok).toBe(true);
    expect(JSON.stringify(applied)).not.toContain(STUB_KEY);
  });

  it('"adapters:detect" answers one tool\'s row, the same as its row of the list; the bootstrap names every tool first', async () => {
    const { h, desktop } = await host();
    await desktop.upsertProfile(profile('p'));
    const names = (await desktop.bootstrap()).tools;
    // The names come from the registry in its order, with no detection result beside them, so a
    // page can show every tool before the slower list has answered.
    expect(names).toEqual(h.host.service.context.adapters.allAdapters().map((a) => ({ id: a.id, displayName: a.displayName })));
    const listed = (await desktop.listAdapters()).find((t) => t.id === 'claude-code');
    // Both channels must build the row alike: a page that replaces one row with the answer for one
    // tool would otherwise show different data than after a full list.
    expect(await desktop.detectAdapter('claude-code')).toEqual(listed);
    expect(await rejection(desktop.detectAdapter('no-such-tool'))).toMatchObject({ message: '未知的适配器 no-such-tool' });
  });

  it('marks a connected tool when the active connection\'s key or gateway changed, and clears the mark once it is written again', async () => {
    const { desktop } = await host({ settings: USER_SETTINGS });
    await desktop.upsertProfile(profile('p'));
    await desktop.setActiveProfile('p');
    // Asks the host anew at each call, so every check sees the profile and the file as they are at
    // that moment.
    const marked = async () => (await desktop.detectAdapter('claude-code')).keyChanged;
    // The file does not hold the connection's key yet, but the app has not written this tool
    // either: a tool that was never connected has nothing to renew.
    expect(await marked()).toBe(false);
    expect((await desktop.applyChanges('claude-code', 'p')).ok).toBe(true);
    expect(await marked()).toBe(false);

    // Only the bindings changed: the file still holds this connection's key and address.
    await desktop.upsertProfile(profile('p', { modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'other', fast: 'other' } } } }));
    expect(await marked()).toBe(false);

    // Each round starts from the defaults of the profile helper. The first stores a new key with
    // the usual address; the second goes back to the stub key and sets another address, so it
    // differs from what the first round wrote in both values.
    for (const changed of [{ apiKey: { value: 'sk-vlm-a-new-key-0000', source: 'manual' as const, maskedPreview: 'x' } }, { gatewayRoot: 'http://127.0.0.1:1/other' }]) {
      await desktop.upsertProfile(profile('p', changed));
      expect(await marked()).toBe(true);
      // The write succeeds for an address that is not the stub gateway's, so applying does not
      // depend on the gateway answering there.
      expect((await desktop.applyChanges('claude-code', 'p')).ok).toBe(true);
      expect(await marked()).toBe(false);
    }
  });

  it('does not mark a tool the user pointed at an address by hand', async () => {
    const own = `${JSON.stringify({ env: { ANTHROPIC_BASE_URL: 'https://elsewhere.example', ANTHROPIC_AUTH_TOKEN: 'sk-theirs' } }, null, 2)}\n`;
    const { desktop } = await host({ settings: own });
    await desktop.upsertProfile(profile('p'));
    await desktop.setActiveProfile('p');
    const row = await desktop.detectAdapter('claude-code');
    // The tool counts as managed because of the keys in its file, although this app has applied
    // nothing. The mark therefore needs more than a managed file whose key differs from the active
    // connection's.
    expect(row.detection.managedByUs).toBe(true);
    expect(row.keyChanged).toBe(false);
  });

  it('counts nothing bound without an active profile, and reports a tool without location as not drifting', async () => {
    const { desktop } = await host({ claude: false });
    // requiredCount comes from the tool and not from a profile, so it stays at 2 when there is no
    // profile and even when the tool is not installed.
    const [claude] = (await desktop.listAdapters()).filter((t) => t.id === 'claude-code');
    expect(claude).toMatchObject({ boundCount: 0, requiredCount: 2, hasDrift: false, detection: { installed: false, locations: [] } });
  });

  it('shows drift after someone else changed a value the app wrote, and none after the app writes it again', async () => {
    const { desktop, settingsFile } = await host({ settings: USER_SETTINGS });
    await desktop.upsertProfile(profile('p'));
    expect((await desktop.applyChanges('claude-code', 'p')).ok).toBe(true);
    // Goes through the full list each time, so drift is worked out from the current file and not
    // kept from an earlier answer.
    const drift = async () => (await desktop.listAdapters()).find((t) => t.id === 'claude-code')!.hasDrift;
    expect(await drift()).toBe(false);

    // Puts the edit by hand some 20 ms after the app's write, so that the two do not carry the
    // same file time at millisecond precision.
    await new Promise((r) => setTimeout(r, 20));
    // Replaces the gateway address that the app wrote and leaves the rest of the file alone: one
    // changed value is enough for drift.
    writeFileSync(settingsFile, read(settingsFile).replace(gw.root, 'https://elsewhere.test'));
    expect(await drift()).toBe(true);

    expect((await desktop.applyChanges('claude-code', 'p')).ok).toBe(true);
    expect(await drift()).toBe(false);
  });
});

describe('preview', () => {
  it('answers the plan over the current file and writes nothing', async () => {
    const { h, desktop, settingsFile } = await host({ settings: USER_SETTINGS });
    await desktop.upsertProfile(profile('p'));
    const plan = await desktop.previewChanges('claude-code', 'p');
    expect(plan).toMatchObject({
      adapterId: 'claude-code',
      targetPath: settingsFile,
      displayPath: '~/.claude/settings.json',
      fileExistedBefore: true,
      previousContent: USER_SETTINGS,
      blockers: [],
    });
    // `before` is null because the user's file has no such key, which makes the row an `add`. The
    // key's row is flagged secret and shows the mask; the model's row below has no such flag and
    // shows its value.
    expect(plan.entries).toContainEqual({ key: 'env.ANTHROPIC_AUTH_TOKEN', before: null, after: 'sk-vlm-****4086', kind: 'add', secret: true });
    expect(plan.entries).toContainEqual({ key: 'env.ANTHROPIC_MODEL', before: null, after: 'claude-sonnet-4-5', kind: 'add' });
    expect(JSON.parse(plan.nextContent)).toMatchObject({ theme: 'dark', env: { EDITOR: 'vim', ANTHROPIC_BASE_URL: gw.root } });
    // The file is unchanged to the byte, and the backups folder has not even been created:
    // planning leaves no trace on disk.
    expect(read(settingsFile)).toBe(USER_SETTINGS);
    expect(existsSync(path.join(h.dataDir, 'backups'))).toBe(false);
  });

  it('always refreshes the signed-in display name first and saves it on the stored profile', async () => {
    const { desktop } = await host();
    cp.setUser({ display_name: '林小满' });
    await desktop.upsertProfile(signedIn('p', { platformDisplayName: '旧名字' }));
    // Two previews in a row lead to two requests for the user, so the name is neither cached
    // between them nor skipped because the profile already has one.
    await desktop.previewChanges('claude-code', 'p');
    await desktop.previewChanges('claude-code', 'p');
    expect(cp.requestsTo('me')).toHaveLength(2);
    expect((await desktop.listProfiles()).profiles[0].platformDisplayName).toBe('林小满');
  });

  it('keeps a binding saved while the display name was being fetched', async () => {
    const { desktop } = await host();
    cp.setUser({ display_name: '林小满' });
    await desktop.upsertProfile(signedIn('p', { modelBindings: {} }));
    // The delay keeps the request for the name open long enough for another save to happen in
    // between.
    cp.setDelay(300, 'me');
    const preview = desktop.previewChanges('claude-code', 'p');
    // Waits until the request has reached the control plane. By then the preview is under way with
    // the empty bindings, so the save below falls in the gap this test is about.
    await cp.waitForRequests('me', 1);
    const stored = (await desktop.listProfiles()).profiles[0];
    // If the preview saved back the whole profile it had started with, it would restore the empty
    // bindings. The name has to be put on the profile as it is stored at that later moment, so
    // that both changes remain.
    await desktop.upsertProfile({ ...stored, modelBindings: { 'claude-code': BOUND } });
    await preview;
    const after = (await desktop.listProfiles()).profiles[0];
    expect(after.platformDisplayName).toBe('林小满');
    expect(after.modelBindings).toEqual({ 'claude-code': BOUND });
  });

  // The replies are arranged inside functions because this table is built before the control plane
  // has started; calling it here directly would fail on an unset variable.
  it.each([
    ['refuses', () => cp.respond('me', { code: 1001, message: 'token expired' })],
    ['fails with HTTP 500', () => cp.respond('me', { status: 500, body: 'down' })],
  ])('goes on when the control plane %s', async (_name, spoil) => {
    const { desktop } = await host();
    spoil();
    await desktop.upsertProfile(signedIn('p', { platformDisplayName: '旧名字' }));
    expect((await desktop.previewChanges('claude-code', 'p')).blockers).toEqual([]);
    // A failed refresh must not clear the name: the stored one stays, and the plan is made with
    // it.
    expect((await desktop.listProfiles()).profiles[0].platformDisplayName).toBe('旧名字');
  });

  it('a hanging control plane holds a preview up for at most two seconds', async () => {
    const { desktop } = await host();
    await desktop.upsertProfile(signedIn('p', { platformDisplayName: '旧名字' }));
    cp.hang('me');
    const started = Date.now();
    const plan = await desktop.previewChanges('claude-code', 'p');
    // Measured around the preview alone, so starting the host and saving the profile do not count.
    // The lower limit leaves 100 ms for timers that run a little early, the upper one several
    // seconds for a slow machine.
    const took = Date.now() - started;
    // The two-second wait, well short of the control plane's 15-second limit.
    expect(took).toBeGreaterThanOrEqual(1900);
    expect(took).toBeLessThan(8000);
    expect(plan.blockers).toEqual([]);
  });

  it('a signed-in connection reaches the page without its tokens, and the page saving its copy keeps them', async () => {
    const { h, desktop } = await host();
    const access = cp.issueToken();
    const refresh = cp.issueRefreshToken();
    await desktop.upsertProfile(signedIn('p', { session: { accessTokenRef: access, refreshTokenRef: refresh, expiresAt: '' } }));
    // Profiles reach the page through these two channels, so both answers are searched for the
    // tokens.
    const answers = [await desktop.listProfiles(), await desktop.bootstrap()];
    for (const answer of answers) {
      // Shows that the profile really is in the answer; without this an empty list would pass the
      // two token checks as well.
      expect(answer.profiles.map((p) => p.id)).toEqual(['p']);
      expect(JSON.stringify(answer)).not.toContain(access);
      expect(JSON.stringify(answer)).not.toContain(refresh);
    }
    // The page changes the bindings on its copy and saves it.
    const copy = answers[0].profiles[0];
    // The copy carries no tokens, since the page never received them. Saving must take them over
    // from the stored profile, or every change made on a page would sign the user out.
    await desktop.upsertProfile({ ...copy, modelBindings: {} });
    // Looks into the store within the host, because the channels deliberately leave the tokens out
    // of their answers.
    expect(h.host.service.context.stores.profiles.get('p')).toMatchObject({ modelBindings: {}, session: { accessTokenRef: access, refreshTokenRef: refresh } });
  });

  it('an expired access token is renewed with the refresh token; the new tokens and the name are kept', async () => {
    const { h, desktop } = await host();
    cp.setUser({ display_name: '林小满' });
    const refreshToken = cp.issueRefreshToken();
    await desktop.upsertProfile(signedIn('p', { platformDisplayName: '旧名字', session: { accessTokenRef: cp.issueToken(), refreshTokenRef: refreshToken, expiresAt: '' } }));
    // Makes the access token just stored invalid while the refresh token keeps working, so the
    // next request for the user is refused and can be put right by a renewal.
    cp.revokeTokens();
    await desktop.previewChanges('claude-code', 'p');
    const stored = h.host.service.context.stores.profiles.get('p')!;
    expect(stored.platformDisplayName).toBe('林小满');
    // Exactly one renewal was made, with the stored refresh token. The reply brings a new refresh
    // token, and that one has to be saved, as the next line checks: the stored token is no longer
    // the one that was sent.
    expect(cp.requestsTo('token-refresh').map((r) => r.body)).toEqual([{ refresh_token: refreshToken }]);
    expect(stored.session?.refreshTokenRef).not.toBe(refreshToken);
    // The renewed access token works: the next preview asks for the user once and renews nothing.
    cp.requests.length = 0;
    await desktop.previewChanges('claude-code', 'p');
    expect(cp.requestsTo('me')).toHaveLength(1);
    expect(cp.requestsTo('token-refresh')).toHaveLength(0);
  });

  // The last row has both ids wrong and fixes the order of the checks: the tool is looked up
  // before the profile.
  it.each([
    ['an unknown tool', ['nope', 'p'], '未知的适配器 nope'],
    ['an unknown profile', ['claude-code', 'gone'], '找不到连接配置 gone'],
    ['an unknown tool before an unknown profile', ['nope', 'gone'], '未知的适配器 nope'],
  ])('raises for %s', async (_name, [adapterId, profileId], message) => {
    const { desktop } = await host();
    await desktop.upsertProfile(profile('p'));
    const error = await rejection(desktop.previewChanges(adapterId, profileId));
    expect(error.message).toBe(message);
    // The error must still be recognised as one of the app's own after its way through the web
    // host and the client, so a page can tell it from an unexpected failure.
    expect(isCoreError(error)).toBe(true);
  });
});

describe('apply', () => {
  it('plans anew, backs up, writes and answers the rolling backup taken just before', async () => {
    const { h, desktop, settingsFile } = await host({ settings: USER_SETTINGS });
    await desktop.upsertProfile(profile('p'));
    await desktop.previewChanges('claude-code', 'p');
    // Changed between preview and apply: the apply must keep this edit.
    writeFileSync(settingsFile, USER_SETTINGS.replace('"vim"', '"nano"'));

    // Passes no fingerprint, so the apply is not tied to the earlier preview. It plans over the
    // file as it stands, which is why `nano` is found in the result and not `vim`.
    const result = await desktop.applyChanges('claude-code', 'p');
    expect(result).toMatchObject({ ok: true, adapterId: 'claude-code', sideEffectsApplied: [] });
    expect(result.changedKeys).toContain('env.ANTHROPIC_AUTH_TOKEN');
    const written = JSON.parse(read(settingsFile));
    expect(written).toMatchObject({ theme: 'dark', env: { EDITOR: 'nano', ANTHROPIC_AUTH_TOKEN: STUB_KEY, ANTHROPIC_MODEL: 'claude-sonnet-4-5' } });

    // Both backups may share one capture time, and then the pristine one is listed first.
    const backups = await desktop.listBackups('claude-code');
    // sort() compares the pairs as text, where `pristine` comes before `rolling`; the result no
    // longer depends on the order in which the host listed them.
    expect(backups.map((b) => [b.kind, b.note]).sort()).toEqual([
      ['pristine', '接管前的原始配置'],
      ['rolling', '修改前自动备份'],
    ]);
    // The answer names the rolling backup of this very apply, the one to go back to in order to
    // undo it, and not the pristine one.
    expect(result.backupId).toBe(backups.find((b) => b.kind === 'rolling')!.id);
    expect(h.logs.join('\n')).not.toContain(STUB_KEY);
  });

  it('refreshes the display name only for a profile that has none', async () => {
    const { desktop } = await host({ settings: USER_SETTINGS });
    cp.setUser({ display_name: '林小满' });
    await desktop.upsertProfile(signedIn('named', { platformDisplayName: '旧名字' }));
    await desktop.upsertProfile(signedIn('unnamed'));
    // The named profile goes first, so the count is still zero after it, and the single request
    // counted later can come from the unnamed one alone. A preview, by contrast, asks for the name
    // each time.
    await desktop.applyChanges('claude-code', 'named');
    expect(cp.requestsTo('me')).toHaveLength(0);
    await desktop.applyChanges('claude-code', 'unnamed');
    expect(cp.requestsTo('me')).toHaveLength(1);
    const names = Object.fromEntries((await desktop.listProfiles()).profiles.map((p) => [p.id, p.platformDisplayName]));
    expect(names).toEqual({ named: '旧名字', unnamed: '林小满' });
  });

  it('answers a plan with blockers as refused, writing and backing up nothing', async () => {
    const { desktop, settingsFile } = await host({ settings: USER_SETTINGS });
    await desktop.upsertProfile(profile('p', { modelBindings: {} }));
    // A plan with blockers does not reject: the promise resolves with `ok: false` and the text of
    // the blocker. A caller has to look at `ok`, since a catch would miss the refusal.
    const result = await desktop.applyChanges('claude-code', 'p');
    expect(result).toMatchObject({ ok: false, changedKeys: [], sideEffectsApplied: [] });
    expect(result.error).toMatch(/^「主力」档位还没有选择模型/);
    expect(read(settingsFile)).toBe(USER_SETTINGS);
    expect(await desktop.listBackups('claude-code')).toEqual([]);
  });

  it('refuses a tool with no configuration location instead of writing at an empty path', async () => {
    const { h, desktop } = await host({ claude: false });
    await desktop.upsertProfile(profile('p'));
    const result = await desktop.applyChanges('claude-code', 'p');
    // Compared in full, so the refusal names no backup either: none was made, and the folder for
    // backups does not exist.
    expect(chineseOnly(result)).toEqual({ ok: false, adapterId: 'claude-code', changedKeys: [], sideEffectsApplied: [], error: '找不到这个工具的配置文件位置' });
    expect(existsSync(path.join(h.dataDir, 'backups'))).toBe(false);
  });
});

describe('revert', () => {
  it('"last" after one apply brings back the file as it was just before that apply', async () => {
    const { desktop, settingsFile } = await host({ settings: USER_SETTINGS });
    await desktop.upsertProfile(profile('p'));
    await desktop.applyChanges('claude-code', 'p');
    // A value the app wrote, changed by hand: the second apply writes it again.
    const edited = read(settingsFile).replace(gw.root, 'https://elsewhere.test');
    writeFileSync(settingsFile, edited);
    // This apply backs up the edited text first. The rolling backups now hold the user's original
    // text and, newer, the edited one; "last" has to pick the newer.
    const second = await desktop.applyChanges('claude-code', 'p');
    expect(second.backupId).toBeDefined();

    const result = await desktop.revert('claude-code', 'last');
    expect(result).toMatchObject({ ok: true, adapterId: 'claude-code', backupId: second.backupId });
    // The edited text differs from the pristine one, so equality here shows that the newest
    // rolling backup was used and not the original file.
    expect(read(settingsFile)).toBe(edited);
  });

  it('"last" without any rolling backup reverts to the pristine one', async () => {
    const { h, desktop, settingsFile } = await host({ settings: USER_SETTINGS });
    // Stores the pristine backup directly, without an apply, because an apply would add a rolling
    // one and "last" would then never fall back to it.
    await h.host.service.context.stores.backups.ensurePristine('claude-code', settingsFile, Buffer.from(USER_SETTINGS));
    // Connected by hand in another layout: taking the own keys out gives back the pristine text.
    writeFileSync(settingsFile, JSON.stringify({ theme: 'dark', env: { EDITOR: 'vim', ANTHROPIC_BASE_URL: gw.root } }));
    const result = await desktop.revert('claude-code', 'last');
    expect(result).toMatchObject({ ok: true, backupId: 'pristine' });
    expect(read(settingsFile)).toBe(USER_SETTINGS);
  });

  // Covers the two named targets and one id in the form of a capture time. All three get the same
  // answer as a result and not as a rejection, and the file stays as it was.
  it.each([['last'], ['pristine'], ['2024-01-01T00-00-00-000Z']])('%j with no backup at all answers "no-backup"', async (target) => {
    const { desktop, settingsFile } = await host({ settings: USER_SETTINGS });
    expect(await desktop.revert('claude-code', target)).toMatchObject({ ok: false, reason: 'no-backup', error: '找不到这份备份' });
    expect(read(settingsFile)).toBe(USER_SETTINGS);
  });

  it('treats a backup of a folder the tool no longer uses as missing, writes nothing there and logs the backup', async () => {
    const { h, desktop } = await host({ settings: USER_SETTINGS });
    const elsewhere = path.join(h.home, 'old-claude', 'settings.json');
    // Adds a backup whose target is not in the folder the tool uses now, as happens when its
    // configuration folder has moved. Going back to it would create a file that the tool no longer
    // reads.
    const record = await h.host.service.context.stores.backups.pushRolling('claude-code', elsewhere, Buffer.from('{"from": "elsewhere"}'), '修改前自动备份');
    const warnings: string[] = [];
    // Collects the lines in place of printing them. The comparison below is exact, so it allows
    // this one warning and no other output through console.error.
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => {
      warnings.push(String(line));
    });
    const result = await desktop.revert('claude-code', record.id);
    expect(result).toMatchObject({ ok: false, reason: 'no-backup' });
    expect(existsSync(elsewhere)).toBe(false);
    expect(warnings).toEqual([`[revert] 跳过不在当前配置目录里的备份 claude-code/${record.id} → ${elsewhere}`]);
  });

  it('raises for an unknown tool', async () => {
    const { desktop } = await host();
    expect((await rejection(desktop.revert('no-such-tool', 'last'))).message).toBe('未知的适配器 no-such-tool');
  });
});

describe('the raw configuration file', () => {
  it('reads the file with the keys the active profile manages, and none without an active profile', async () => {
    const { desktop, settingsFile } = await host({ settings: USER_SETTINGS });
    expect(await desktop.readRawConfig('claude-code')).toEqual({
      adapterId: 'claude-code',
      path: settingsFile,
      displayPath: '~/.claude/settings.json',
      exists: true,
      content: USER_SETTINGS,
      managedKeys: [],
    });
    // The first answer above had no managed keys since no profile existed; once one is saved, the
    // same file is read with the keys that this profile would write.
    await desktop.upsertProfile(profile('p'));
    const raw = await desktop.readRawConfig('claude-code');
    expect(raw.managedKeys).toContain('env.ANTHROPIC_BASE_URL');
    expect(raw.managedKeys).toContain('env.ANTHROPIC_AUTH_TOKEN');
    expect(raw.managedKeys).not.toContain('env.EDITOR');
  });

  it('reports the parse error of a broken file and an absent file as empty', async () => {
    const broken = await host({ settings: '{"env": ' });
    const raw = await broken.desktop.readRawConfig('claude-code');
    // A file that does not parse is still delivered as it is, so that it can be shown and repaired
    // in the editor; the parse error comes beside the text and does not replace it.
    expect(raw).toMatchObject({ exists: true, content: '{"env": ' });
    expect(typeof raw.parseError).toBe('string');

    // A second host with a home of its own, so the broken file of the first has no part in this
    // half of the test.
    const absent = await host();
    const none = await absent.desktop.readRawConfig('claude-code');
    expect(none).toMatchObject({ exists: false, content: '' });
    // Checks that the property is missing, not just undefined: an absent file is no parse error.
    expect(Object.hasOwn(none, 'parseError')).toBe(false);
  });

  it('writes twice: one pristine and two rolling backups noted "手动编辑前", permission bits kept, no drift', async () => {
    const { desktop, settingsFile } = await host({ settings: USER_SETTINGS });
    // Sets owner-only access before the writes, since a file written anew would otherwise take its
    // mode from the defaults. The mask 0o777 further down drops the file type bits from the mode,
    // leaving the permissions.
    chmodSync(settingsFile, 0o600);
    const first = '{"theme": "light"}\n';
    const second = '{"theme": "light", "env": {"EDITOR": "nano"}}\n';
    expect(await desktop.writeRawConfig('claude-code', first)).toEqual({ ok: true });
    expect(await desktop.writeRawConfig('claude-code', second)).toEqual({ ok: true });
    expect(read(settingsFile)).toBe(second);
    expect(statSync(settingsFile).mode & 0o777).toBe(0o600);

    // The pristine backup may share its capture time with the first rolling one and then stands
    // before it; the rolling ones are always newest first.
    const backups = await desktop.listBackups('claude-code');
    // Each write saves what it replaces: the second saved `first` (19 bytes) and the first saved
    // the user's text (58 bytes), so newest first gives 19, then 58. The byte lengths tell the two
    // apart, as their notes are the same.
    expect(backups.filter((b) => b.kind === 'rolling').map((b) => [b.note, b.byteLength])).toEqual([
      ['手动编辑前', Buffer.byteLength(first)],
      ['手动编辑前', Buffer.byteLength(USER_SETTINGS)],
    ]);
    expect(backups.filter((b) => b.kind === 'pristine').map((b) => [b.note, b.byteLength])).toEqual([
      ['接管前的原始配置', Buffer.byteLength(USER_SETTINGS)],
    ]);
    // Text written through the raw editor counts as the app's own write, so it does not show up as
    // a change made by someone else.
    expect((await desktop.listAdapters()).find((t) => t.id === 'claude-code')!.hasDrift).toBe(false);
  });

  it('refuses a text that does not validate, writing and backing up nothing', async () => {
    const { desktop, settingsFile } = await host({ settings: USER_SETTINGS });
    const answer = await desktop.writeRawConfig('claude-code', '{"theme": ');
    expect(answer.ok).toBe(false);
    // The test of `ok` narrows the type so that `error` can be read; the line before has already
    // made sure that the answer is a refusal.
    expect(!answer.ok && answer.error).toMatch(/^不是合法的 JSON：/);
    expect(read(settingsFile)).toBe(USER_SETTINGS);
    expect(await desktop.listBackups('claude-code')).toEqual([]);
  });

  it('answers that there is no location for a tool that is nowhere', async () => {
    const { h, desktop } = await host({ claude: false });
    expect(chineseOnly(await desktop.writeRawConfig('claude-code', '{}'))).toEqual({ ok: false, error: '找不到这个工具的配置文件位置' });
    // The refusal comes before anything is created, so the home gets no `.claude` folder that
    // could later pass for an installed tool.
    expect(existsSync(path.join(h.home, '.claude'))).toBe(false);
  });
});

describe('backups', () => {
  it('lists summaries newest first and reads one backup with its display path', async () => {
    const { desktop, settingsFile } = await host({ settings: USER_SETTINGS });
    await desktop.upsertProfile(profile('p'));
    await desktop.applyChanges('claude-code', 'p');
    const list = await desktop.listBackups('claude-code');
    expect(list).toHaveLength(2);
    for (const summary of list) {
      expect(Object.keys(chineseOnly(summary))).toEqual(['id', 'kind', 'capturedAt', 'note', 'byteLength', 'existedBefore']);
    }
    // The capture times compare as text, so no conversion is needed. They may be equal, hence
    // `>=`.
    expect(list[0].capturedAt >= list[1].capturedAt).toBe(true);

    const pristine = await desktop.readBackup('claude-code', 'pristine');
    // Taking the time from the second summary works in either order: with different times the
    // pristine backup is the older and stands second, and with equal times both entries carry the
    // same value.
    expect(pristine).toEqual({ id: 'pristine', content: USER_SETTINGS, existedBefore: true, displayPath: '~/.claude/settings.json', capturedAt: list[1].capturedAt });
    expect(Object.keys(pristine!)).toEqual(['id', 'content', 'existedBefore', 'displayPath', 'capturedAt']);
    // The live file now differs from the user's text, so the content compared above came from the
    // backup and not from the file.
    expect(read(settingsFile)).not.toBe(USER_SETTINGS);
  });

  // The namespace and the id come from the page. The last row would lead out of the backups folder
  // if it were joined to a path; it is answered like an unknown one, with null and an empty list.
  it.each([
    ['an unknown backup', 'claude-code', 'nope'],
    ['a namespace no adapter has', 'no-such-namespace', 'pristine'],
    ['a namespace that climbs out', '../..', 'pristine'],
  ])('answers null for %s', async (_name, namespace, id) => {
    const { desktop } = await host();
    expect(await desktop.readBackup(namespace, id)).toBeNull();
    expect(await desktop.listBackups(namespace)).toEqual([]);
  });

  it('reads a backup whose target lies outside the tool folders (only a revert is confined)', async () => {
    const { h, desktop } = await host();
    const elsewhere = path.join(h.home, 'old', 'settings.json');
    // Null as content records that there was no file at the time. It comes back as `content: null`
    // with `existedBefore: false`, which keeps it apart from a file that was empty.
    await h.host.service.context.stores.backups.ensurePristine('claude-code', elsewhere, null);
    expect(await desktop.readBackup('claude-code', 'pristine')).toMatchObject({ content: null, existedBefore: false, displayPath: '~/old/settings.json' });
  });
});

describe('models', () => {
  // Takes the inode as well as the bytes: a save brings a new inode, so a rewrite with the same
  // content would still be noticed.
  const credentials = (h: TestHost) => ({ bytes: readFileSync(credentialsFile(h)), ino: statSync(credentialsFile(h)).ino });

  it('refreshes modelMeta when the context lengths or names changed, and leaves the credentials file alone when not', async () => {
    const { h, desktop } = await host();
    await desktop.upsertProfile(profile('p'));
    const models = await desktop.listModels('p', false);
    expect(models.map((m) => m.id)).toEqual(STUB_MODELS.map((m) => m.id));
    const stored = (await desktop.listProfiles()).profiles[0];
    // The gateway's own names too, for the tools' model pickers.
    expect(stored.modelMeta).toEqual({
      'claude-sonnet-4-5': { contextLength: 200000, displayName: 'Claude Sonnet 4.5' },
      'claude-haiku-4-5': { contextLength: 200000, displayName: 'Claude Haiku 4.5' },
      'gpt-5-codex': { contextLength: 400000, displayName: 'GPT-5 Codex' },
      'deepseek/DeepSeek-V3.1': { contextLength: 128000, displayName: 'DeepSeek V3.1' },
    });
    // toEqual above ignores the order of keys, so the order is checked on its own: it follows the
    // gateway's list, and models that have neither a length nor a name are left out.
    expect(Object.keys(stored.modelMeta!)).toEqual(['claude-sonnet-4-5', 'claude-haiku-4-5', 'gpt-5-codex', 'deepseek/DeepSeek-V3.1']);

    const before = credentials(h);
    await desktop.listModels('p', false);
    expect(credentials(h)).toEqual(before);

    // `no-length` has nothing to keep and gets no entry; the other two keep just the field they
    // have. The new listing replaces the stored one entirely, so the models that are gone leave no
    // entries behind.
    gw.setModels([{ id: 'claude-sonnet-4-5', context_length: 1_000_000 }, { id: 'no-length' }, { id: 'named', display_name: 'Named' }]);
    await desktop.listModels('p', false);
    expect(credentials(h).ino).not.toBe(before.ino);
    expect((await desktop.listProfiles()).profiles[0].modelMeta).toEqual({ 'claude-sonnet-4-5': { contextLength: 1_000_000 }, named: { displayName: 'Named' } });
  });

  it('rewrites when only the order of the same lengths changed', async () => {
    const { h, desktop } = await host();
    // Stored as b, a while the gateway lists a, b with the same lengths. A comparison that ignored
    // the order would see no change and keep the old order, which the tools' model pickers would
    // then follow.
    await desktop.upsertProfile(profile('p', { modelMeta: { b: { contextLength: 2 }, a: { contextLength: 1 } } }));
    gw.setModels([{ id: 'a', context_length: 1 }, { id: 'b', context_length: 2 }]);
    const before = statSync(credentialsFile(h)).ino;
    await desktop.listModels('p', false);
    expect(statSync(credentialsFile(h)).ino).not.toBe(before);
    expect(Object.keys((await desktop.listProfiles()).profiles[0].modelMeta!)).toEqual(['a', 'b']);
  });

  // The key is blamed only when the gateway refused it; an error page says what it was.
  it.each([
    ['an HTTP 502 page', { status: 502, body: '<html><body>Bad Gateway</body></html>' }, '网关返回了错误（HTTP 502）'],
    ['a refused key', { status: 401, json: { error: 'invalid key' } }, '没能连上网关，请确认密钥是否仍然有效'],
  ])('a listing answered with %s fails with a text that says so', async (_name, reply, message) => {
    const { desktop } = await host();
    await desktop.upsertProfile(profile('p'));
    // The reply is used up after one request, and the listing is asked for with `false`, so there
    // is no second try that could succeed and hide the error.
    gw.respond('models', { ...reply, times: 1 });
    expect((await rejection(desktop.listModels('p', false))).message).toBe(message);
  });

  it('keeps a binding saved while the listing was on its way', async () => {
    const { desktop } = await host();
    await desktop.upsertProfile(profile('p', { modelBindings: {} }));
    gw.respond('models', { delayMs: 300, json: { data: [{ id: 'm', context_length: 7 }] }, times: 1 });
    const listing = desktop.listModels('p', false);
    // Polls until the gateway has recorded the request. The binding below is then saved while the
    // listing is still waiting for its delayed reply, and both changes have to survive.
    await vi.waitFor(() => expect(gw.requestsTo('models')).toHaveLength(1));
    const stored = (await desktop.listProfiles()).profiles[0];
    await desktop.upsertProfile({ ...stored, modelBindings: { 'claude-code': BOUND } });
    await listing;
    const after = (await desktop.listProfiles()).profiles[0];
    expect(after.modelMeta).toEqual({ m: { contextLength: 7 } });
    expect(after.modelBindings).toEqual({ 'claude-code': BOUND });
  });

  it.each([
    ['a fresh key tries again after a refusal', true, 2, null],
    ['a stored key tries once', false, 1, '没能连上网关，请确认密钥是否仍然有效'],
  ])('%s', async (_name, fresh, requests, error) => {
    const { desktop } = await host();
    await desktop.upsertProfile(profile('p'));
    // Refuses one request only; the one after it gets the usual list. With `fresh` the second try
    // therefore succeeds after two requests, and without it the first refusal is final after one.
    gw.respond('models', { status: 401, json: { error: 'invalid key' }, times: 1 });
    const listing = desktop.listModels('p', fresh);
    if (error === null) expect((await listing).length).toBe(STUB_MODELS.length);
    else expect((await rejection(listing)).message).toBe(error);
    expect(gw.requestsTo('models')).toHaveLength(requests);
  });

  it('raises for an unknown profile without asking the gateway', async () => {
    const { desktop } = await host();
    expect((await rejection(desktop.listModels('gone', false))).message).toBe('找不到连接配置 gone');
    expect(gw.requests).toEqual([]);
  });

  it.each([
    ['the right key', STUB_KEY, { ok: true, code: 'ok', title: '密钥有效' }],
    ['a refused key', 'sk-wrong-0000000000', { ok: false, code: 'unauthorized', title: '密钥被网关拒绝' }],
  ])('verifies %s without storing anything', async (_name, key, want) => {
    const { h, desktop } = await host();
    // The address is typed with `/v1/` at its end, and the request still reaches the gateway's
    // model route, so the suffix must not be doubled.
    const result = await desktop.verifyConnection(`${gw.root}/v1/`, key);
    expect({ ok: result.ok, code: result.diagnosis.code, title: result.diagnosis.title }).toEqual(want);
    expect(gw.requestsTo('models')[0].headers.authorization).toBe(`Bearer ${key}`);
    // The credentials file does not exist at all, so checking a key leaves nothing behind, whether
    // it was accepted or refused.
    expect(existsSync(credentialsFile(h))).toBe(false);
    expect(JSON.stringify(result)).not.toContain(key);
  });
});

describe('the connection test', () => {
  it('answers "还没有选择模型" without any request for a tool with no binding', async () => {
    const { desktop } = await host();
    await desktop.upsertProfile(profile('p', { modelBindings: {} }));
    const diagnosis = await desktop.runDiagnostics('p', 'claude-code');
    expect(diagnosis).toEqual({
      code: 'model-unavailable',
      ok: false,
      title: '还没有选择模型',
      detail: '这个工具还没有配置任何模型，无法探测。',
      titleMsg: { code: 'gateway.noModel.title' },
      detailMsg: { code: 'gateway.noModel.detail' },
      actions: ['pick-model'],
    });
    // Nothing was sent, neither a probe nor a request for the list of models: without a binding
    // there is no model to ask about.
    expect(gw.requests).toEqual([]);
  });

  // An empty slot counts as unbound. In the second row `main` is empty, so the probe uses `fast`,
  // the first slot with a model, and not `alias-opus` after it.
  it.each([
    ['the main slot', { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5' }, 'claude-sonnet-4-5'],
    ['the first bound slot without a main one', { main: '', fast: 'claude-haiku-4-5', 'alias-opus': 'x' }, 'claude-haiku-4-5'],
  ])('probes %s in the tool\'s own dialect', async (_name, bySlot, model) => {
    const { desktop } = await host();
    await desktop.upsertProfile(profile('p', { modelBindings: { 'claude-code': { kind: 'slots', bySlot } } }));
    const diagnosis = await desktop.runDiagnostics('p', 'claude-code');
    expect(diagnosis).toMatchObject({ ok: true, code: 'ok', title: '已连接，可以开始使用了' });
    const [probe] = gw.requestsTo('messages');
    expect(probe.headers['anthropic-version']).toBe('2023-06-01');
    expect(probe.json).toMatchObject({ model, max_tokens: 16 });
    // The probe is the one request made, so a test costs a single short turn of at most 16 tokens
    // and does not fetch the models first.
    expect(gw.requests).toHaveLength(1);
  });

  it.each([
    ['codex-cli', 'responses', { model: 'gpt-5-codex', input: 'ping', max_output_tokens: 16 }],
    ['opencode', 'chat', { model: 'gpt-5-codex', max_tokens: 16, messages: [{ role: 'user', content: 'ping' }] }],
  ] as const)('probes %s through the API it calls (%s)', async (adapterId, route, body) => {
    const { desktop } = await host();
    // The adapter id from the table is the key of the binding, so both tools get the same list and
    // model; any difference in route and body comes from the tool alone.
    await desktop.upsertProfile(profile('p', { modelBindings: { [adapterId]: { kind: 'list', models: ['gpt-5-codex'], defaultModel: 'gpt-5-codex' } } }));
    expect(await desktop.runDiagnostics('p', adapterId)).toMatchObject({ ok: true, code: 'ok' });
    expect(gw.requests.map((r) => r.route)).toEqual([route]);
    // Strict equality lets no extra field pass. The limit is called `max_output_tokens` in one API
    // and `max_tokens` in the other, so a body built for the wrong one fails here.
    expect(gw.requests[0].json).toStrictEqual(body);
  });

  it.each([
    ['an unknown profile', ['gone', 'claude-code'], '找不到连接配置 gone'],
    ['an unknown tool', ['p', 'nope'], '未知的适配器 nope'],
  ])('raises for %s', async (_name, [profileId, adapterId], message) => {
    const { desktop } = await host();
    await desktop.upsertProfile(profile('p'));
    expect((await rejection(desktop.runDiagnostics(profileId, adapterId))).message).toBe(message);
    expect(gw.requests).toEqual([]);
  });
});

describe('the host log', () => {
  it('holds neither the token nor the key after a whole connect, test and revert', async () => {
    const { h, desktop } = await host({ settings: USER_SETTINGS });
    await desktop.upsertProfile(profile('p'));
    await desktop.listAdapters();
    await desktop.listModels('p', true);
    await desktop.previewChanges('claude-code', 'p');
    await desktop.applyChanges('claude-code', 'p');
    // The gateway's error text repeats the key. A host that logged the reply as it came would
    // write the key to its log, even though it keeps its own messages free of it.
    gw.respond('messages', { status: 500, body: `upstream said ${STUB_KEY}` });
    await desktop.runDiagnostics('p', 'claude-code');
    await desktop.revert('claude-code', 'pristine');
    // This key was never stored, so hiding just the keys of the saved profiles would not keep it
    // out of the log.
    await desktop.verifyConnection(gw.root, 'sk-typed-by-hand-0123456789');
    // Joined into one text and searched at the end, so that the lines of every step above are
    // covered, including those of the failed probe and the refused key.
    const text = h.logs.join('\n');
    expect(text).not.toContain(h.host.token);
    expect(text).not.toContain(STUB_KEY);
    expect(text).not.toContain('sk-typed-by-hand-0123456789');
  });
});
