// Secret encryption without the desktop runtime: the operating system's secret store (Keychain,
// Credential Manager, Secret Service) keeps one random key for this application, and the
// credentials are sealed with it (AES-256-GCM). Where no store answers (headless Linux without a
// session bus), the store reports itself unavailable and the profile store keeps its owner-only
// file in plain text, as before.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { NO_SECRET_STORE_MESSAGE, type SecretEncryption } from '../runtime.js';
import { errorMessage } from '../../../bridge/values.js';
import { chinese } from '../../../bridge/messages/index.js';

/** Where the key is filed in the system's store. */
export const SECRET_SERVICE_NAME = 'Velmora-Desktop';
export const SECRET_ACCOUNT_NAME = 'credentials-key';

/** Set to "none" to keep every secret out of the system's store (tests, shared machines). */
export const SECRET_STORE_VARIABLE = 'VELMORA_DESKTOP_SECRET_STORE';

export const UNREADABLE_SEAL_MESSAGE = '凭据无法用系统安全存储中的密钥解开';

/** What the keyring binding offers; the real one is @napi-rs/keyring's AsyncEntry. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  /** False when there was nothing to delete. */
  deletePassword(): Promise<boolean>;
}

export type OpenKeyringEntry = () => Promise<KeyringEntry>;

/** The application's entry in the system's store. On Linux only the Secret Service counts: the kernel keyring forgets at logout. */
export function systemKeyringEntry(platform: NodeJS.Platform): OpenKeyringEntry {
  return async () => {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return new AsyncEntry(SECRET_SERVICE_NAME, SECRET_ACCOUNT_NAME, platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
  };
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A sealed text: a version byte, the nonce, the tag, the cipher text. */
const SEAL_VERSION = 1;

function sealWith(key: Buffer, plainText: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([Buffer.from([SEAL_VERSION]), iv, cipher.getAuthTag(), body]));
}

function openWith(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed);
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== SEAL_VERSION) throw new Error(UNREADABLE_SEAL_MESSAGE);
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(UNREADABLE_SEAL_MESSAGE);
  }
}

function keyFrom(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * The system's secret store as the profile store's encryption. The key is read once and kept
 * for the run; while no store answers, every call asks again, so a store that comes up later
 * (a desktop session started after the web host) is used from the next write on.
 */
export function osSecretStore(open: OpenKeyringEntry, log: (line: string) => void = () => {}): SecretEncryption {
  let key: Buffer | null = null;
  let warned = false;

  async function theKey(create: boolean): Promise<Buffer | null> {
    if (key) return key;
    try {
      const entry = await open();
      key = keyFrom(await entry.getPassword());
      if (!key && create) {
        await entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
        // Another process may have filed its key at the same moment: the one stored is the one used.
        key = keyFrom(await entry.getPassword());
      }
    } catch (e) {
      if (!warned) log(chinese('log.secretStoreUnavailable', { error: errorMessage(e) }));
      warned = true;
      key = null;
    }
    return key;
  }

  return {
    isAvailable: async () => (await theKey(true)) !== null,
    encrypt: async (plainText) => {
      const k = await theKey(true);
      if (!k) throw new Error(NO_SECRET_STORE_MESSAGE);
      return sealWith(k, plainText);
    },
    decrypt: async (sealed) => {
      const k = await theKey(false);
      if (!k) throw new Error(NO_SECRET_STORE_MESSAGE);
      return openWith(k, sealed);
    },
    forget: async () => {
      key = null;
      return (await open()).deletePassword();
    },
  };
}

/**
 * The secret encryption of a process started from the command line: the system's store, unless
 * the environment says "none" (then null: the owner-only file in plain text).
 */
export function secretStoreFor(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform, log?: (line: string) => void): SecretEncryption | null {
  if ((env[SECRET_STORE_VARIABLE] ?? '').trim().toLowerCase() === 'none') return null;
  return osSecretStore(systemKeyringEntry(platform), log);
}
