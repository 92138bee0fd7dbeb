// The sign-in's steps: the method, the browser pairing or the WeChat QR code, then account,
// workspace and key, ending in a saved, active connection. The screen shows the step and the
// failure this store holds and moves on when `confirmKey` answers that the connection is saved.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { ChannelAnswer } from '../../bridge/channels';
import type { PairingStateView, WeChatStateView } from '../../bridge/records/signin';
import type { Diagnosis } from '../../bridge/records/gateway';
import { normalizeGatewayRoot } from '../../bridge/forms';
import { desktop } from '../bridge';
import { resolveBrand } from '../brand';
import { FAILED_PAIRING_PHASES, usableKeys } from '../views/login/login-texts';
import { useConnectionsStore } from './connections';
import { useToolsStore } from './tools';

export type Account = ChannelAnswer<'auth:accounts:list'>[number];
export type Workspace = ChannelAnswer<'auth:workspaces:list'>[number];
export type WorkspaceKey = ChannelAnswer<'auth:key:list'>[number];
export type SignInStep = 'choose' | 'pairing' | 'account' | 'workspace' | 'key' | 'creating';
export type SignInMethod = 'pairing' | 'wechat';

/** The key choice that asks the control plane for a new key. */
export const NEW_KEY = 'new';

const WECHAT_BROKEN: readonly WeChatStateView['phase'][] = ['needs-registration', 'disabled', 'error'];

async function ignoreFailure(request: () => Promise<unknown>): Promise<void> {
  try {
    await request();
  } catch {
    // Cancelling something that already ended is fine.
  }
}

export const useSignInStore = defineStore('sign-in', () => {
  const step = ref<SignInStep>('choose');
  const method = ref<SignInMethod>('pairing');
  const pairing = ref<PairingStateView>({ phase: 'idle' });
  const wechat = ref<WeChatStateView>({ phase: 'idle' });
  const wechatEnabled = ref(false);
  /** The last request's failure, as raised; the screen presents it. */
  const failure = shallowRef<unknown>(null);
  const accounts = ref<Account[]>([]);
  const chosenAccount = ref('');
  const workspaces = ref<Workspace[]>([]);
  const chosenWorkspace = ref('');
  const pickedWorkspace = ref<Workspace | null>(null);
  const keys = ref<WorkspaceKey[]>([]);
  const savedIds = ref<string[]>([]);
  const chosenKey = ref(NEW_KEY);
  const pastedKey = ref('');
  /** The pasted key's check against the gateway runs. */
  const checkingKey = ref(false);
  /** The gateway's refusal of the pasted key. */
  const keyFailure = ref<Diagnosis | null>(null);

  // Each visit of the screen is one generation: answers that arrive after it was left are dropped.
  let generation = 0;
  let stopPairing: (() => void) | null = null;
  let stopWeChat: (() => void) | null = null;

  const isSavedLocally = (publicId: string) => savedIds.value.includes(publicId);
  const pastingKey = computed(() => chosenKey.value !== NEW_KEY && !isSavedLocally(chosenKey.value));
  const canConfirmKey = computed(() => !pastingKey.value || pastedKey.value.trim() !== '');
  const pairingFailed = computed(() => FAILED_PAIRING_PHASES.includes(pairing.value.phase) || failure.value !== null);
  const wechatBroken = computed(() => WECHAT_BROKEN.includes(wechat.value.phase) || failure.value !== null);
  /** When the code or the QR code shown now expires (milliseconds since the epoch). */
  const expiresAt = computed(() => wechat.value.expiresAt ?? pairing.value.expiresAt);

  /** A request of this visit; false once the screen was left (its answer is dropped). */
  function current(visit: number): boolean {
    return visit === generation;
  }

  function fail(visit: number, error: unknown): void {
    if (current(visit)) failure.value = error;
  }

  /** The screen opens: the first step, and whether WeChat is offered. */
  async function enter(): Promise<void> {
    const visit = ++generation;
    step.value = 'choose';
    failure.value = null;
    pairing.value = { phase: 'idle' };
    wechat.value = { phase: 'idle' };
    keyFailure.value = null;
    try {
      const options = await desktop().loginOptions();
      if (current(visit)) wechatEnabled.value = options.wechatEnabled === true;
    } catch {
      if (current(visit)) wechatEnabled.value = false;
    }
  }

  /** The screen was left: what it listens to ends; a sign-in still running in the core keeps running. */
  function leave(): void {
    generation += 1;
    stopPairing?.();
    stopWeChat?.();
    stopPairing = stopWeChat = null;
  }

  async function startBrowser(): Promise<void> {
    const visit = generation;
    method.value = 'pairing';
    step.value = 'pairing';
    failure.value = null;
    await ignoreFailure(() => desktop().cancelWeChatLogin());
    if (!current(visit)) return;
    stopPairing ??= desktop().onPairingEvent((event) => {
      pairing.value = event;
      if (event.phase === 'approved') void afterSignIn();
    });
    await startPairing();
  }

  async function startPairing(): Promise<void> {
    const visit = generation;
    failure.value = null;
    step.value = 'pairing';
    try {
      const started = await desktop().startPairing();
      if (!current(visit)) return;
      pairing.value = started;
      if (started.verifyUrl) await desktop().openExternal(started.verifyUrl);
    } catch (error) {
      fail(visit, error);
    }
  }

  async function startWeChat(): Promise<void> {
    const visit = generation;
    method.value = 'wechat';
    step.value = 'pairing';
    failure.value = null;
    stopWeChat?.();
    stopWeChat = desktop().onWeChatEvent((event) => {
      wechat.value = event;
      if (event.phase === 'approved') void afterSignIn();
    });
    try {
      const started = await desktop().startWeChatLogin();
      if (current(visit)) wechat.value = started;
    } catch (error) {
      fail(visit, error);
    }
  }

  async function backToChoice(): Promise<void> {
    const visit = generation;
    failure.value = null;
    await ignoreFailure(() => desktop().cancelWeChatLogin());
    await ignoreFailure(() => desktop().cancelPairing());
    if (!current(visit)) return;
    wechat.value = { phase: 'idle' };
    pairing.value = { phase: 'idle' };
    step.value = 'choose';
  }

  /** Ends whichever sign-in runs in the core. */
  async function cancel(): Promise<void> {
    await ignoreFailure(() => desktop().cancelPairing());
    await ignoreFailure(() => desktop().cancelWeChatLogin());
  }

  function reopenBrowser(): void {
    const visit = generation;
    const url = pairing.value.verifyUrl;
    if (url) void desktop().openExternal(url).catch((error: unknown) => fail(visit, error));
  }

  async function afterSignIn(): Promise<void> {
    const visit = generation;
    failure.value = null;
    try {
      const list = await desktop().listAccounts();
      if (!current(visit)) return;
      accounts.value = list;
      if (list.length > 1) {
        chosenAccount.value = '';
        step.value = 'account';
        return;
      }
      if (list.length === 1) await desktop().selectAccount(list[0].public_id);
      await loadWorkspaces(visit);
    } catch (error) {
      fail(visit, error);
    }
  }

  async function confirmAccount(): Promise<void> {
    const visit = generation;
    if (!chosenAccount.value) return;
    failure.value = null;
    try {
      await desktop().selectAccount(chosenAccount.value);
      await loadWorkspaces(visit);
    } catch (error) {
      fail(visit, error);
    }
  }

  async function loadWorkspaces(visit: number): Promise<void> {
    const list = await desktop().listWorkspaces();
    if (!current(visit)) return;
    workspaces.value = list;
    if (list.length === 1) {
      await enterKeyStep(list[0]);
      return;
    }
    chosenWorkspace.value = list[0]?.public_id ?? '';
    step.value = 'workspace';
  }

  function confirmWorkspace(): void {
    const workspace = workspaces.value.find((w) => w.public_id === chosenWorkspace.value);
    if (workspace) void enterKeyStep(workspace);
  }

  async function enterKeyStep(workspace: Workspace): Promise<void> {
    const visit = generation;
    pickedWorkspace.value = workspace;
    failure.value = null;
    step.value = 'key';
    try {
      const [list, ids] = await Promise.all([desktop().listWorkspaceKeys(workspace.public_id), desktop().localKeyIds()]);
      if (!current(visit)) return;
      savedIds.value = ids;
      keys.value = usableKeys(list, ids);
    } catch (error) {
      if (!current(visit)) return;
      keys.value = [];
      savedIds.value = [];
      failure.value = error;
    } finally {
      chosenKey.value = NEW_KEY;
      pastedKey.value = '';
    }
  }

  function chooseKey(id: string): void {
    chosenKey.value = id;
    keyFailure.value = null;
  }

  function typeKey(text: string): void {
    pastedKey.value = text;
    keyFailure.value = null;
  }

  /**
   * A pasted key is checked against the gateway (its model listing) before anything is saved; a
   * refused one shows the diagnosis, and saving it anyway is the user's explicit choice.
   */
  async function pastedKeyRefused(visit: number): Promise<boolean> {
    checkingKey.value = true;
    try {
      const result = await useConnectionsStore().verifyConnection(normalizeGatewayRoot(resolveBrand().gatewayRoot), pastedKey.value.trim());
      if (result.ok) return false;
      if (current(visit)) keyFailure.value = result.diagnosis;
      return true;
    } finally {
      checkingKey.value = false;
    }
  }

  /** Saves the chosen key as the active connection; answers true once it is saved and the tools are listed. */
  async function confirmKey(skipCheck = false): Promise<boolean> {
    const visit = generation;
    const workspace = pickedWorkspace.value;
    if (!workspace || step.value !== 'key' || checkingKey.value) return false;
    failure.value = null;
    keyFailure.value = null;
    const isNew = chosenKey.value === NEW_KEY;
    if (pastingKey.value && !skipCheck) {
      try {
        if (await pastedKeyRefused(visit)) return false;
      } catch (error) {
        fail(visit, error);
        return false;
      }
      if (!current(visit) || step.value !== 'key') return false;
    }
    step.value = 'creating';
    try {
      const label = workspace.name ?? '';
      if (isNew) await desktop().createDesktopKey(workspace.public_id, label);
      else await desktop().useExistingKey(workspace.public_id, label, pastedKey.value, chosenKey.value);
      const connections = useConnectionsStore();
      await connections.refreshProfiles();
      await useToolsStore().refreshAdapters();
      await connections.loadModels(isNew);
      return current(visit);
    } catch (error) {
      if (!current(visit)) return false;
      failure.value = error;
      step.value = 'key';
      return false;
    }
  }

  return {
    step,
    method,
    pairing,
    wechat,
    wechatEnabled,
    failure,
    accounts,
    chosenAccount,
    workspaces,
    chosenWorkspace,
    pickedWorkspace,
    keys,
    savedIds,
    chosenKey,
    pastedKey,
    checkingKey,
    keyFailure,
    pastingKey,
    canConfirmKey,
    pairingFailed,
    wechatBroken,
    expiresAt,
    isSavedLocally,
    enter,
    leave,
    startBrowser,
    startPairing,
    startWeChat,
    backToChoice,
    cancel,
    reopenBrowser,
    confirmAccount,
    confirmWorkspace,
    chooseKey,
    typeKey,
    confirmKey,
  };
});
