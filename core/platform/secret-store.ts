// The OS secret store: seals and unseals short texts under the current user's
// key. On Linux the key lives in the Secret Service (gnome-keyring, KWallet's
// Secret Service, ...) reached over D-Bus; the texts themselves are sealed
// with AES-256-GCM by that key, so a sealed file is useless without the
// user's unlocked keyring and any change to it is detected.
//
// When no Secret Service answers, sealing is unavailable. There is no
// plain-text fallback and no fallback to the kernel keyring (whose keys do
// not survive a restart): the entry is pinned to the Secret Service.
import crypto from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { withTimeout } from '../base/timeout.ts';

/** The backend names the credential store compares against. */
export type SecretBackend = 'gnome_libsecret' | 'macos_keychain' | 'dpapi_current_user' | 'basic_text' | 'unknown' | '';

export interface SecretStore {
  /** Probes the OS store and loads (or creates) the sealing key. Never throws. */
  prepare(): Promise<void>;
  /** True once a key is held: seal and unseal work. */
  isAvailable(): boolean;
  /** The backend in use; "" while none is. */
  backend(): SecretBackend;
  seal(text: string): Buffer;
  /** Throws when the data was not sealed by this key or was changed. */
  unseal(data: Buffer): string;
}

export const KEY_SERVICE = 'Orlavo Quillet Safe Storage';
export const KEY_ACCOUNT = 'quillet';
const MAGIC = Buffer.from('OQS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PROBE_TIMEOUT_MS = 5_000;
/** A failed probe is tried again on the next prepare, but not more often than this. */
const REPROBE_AFTER_MS = 30_000;

function nativeBackend(): SecretBackend {
  if (process.platform === 'linux' || process.platform === 'freebsd') return 'gnome_libsecret';
  if (process.platform === 'darwin') return 'macos_keychain';
  if (process.platform === 'win32') return 'dpapi_current_user';
  return 'unknown';
}

/** Seals with a 32-byte key: magic, random IV, GCM tag, ciphertext. */
export function sealWithKey(key: Buffer, text: string): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function unsealWithKey(key: Buffer, data: Buffer): string {
  if (!Buffer.isBuffer(data) || data.length < MAGIC.length + IV_BYTES + TAG_BYTES) throw new Error('Not a sealed record');
  if (!data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('Not a sealed record');
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const body = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (typeof text !== 'string') return null;
  const key = Buffer.from(text, 'base64');
  return key.length === 32 && key.toString('base64') === text ? key : null;
}

/** The OS keyring through @napi-rs/keyring, with Linux pinned to the Secret Service. */
export function createKeyringSecretStore(opts: { service?: string; account?: string } = {}): SecretStore {
  let key: Buffer | null = null;
  let probing: Promise<void> | null = null;
  let lastFailure = 0;

  async function probe(): Promise<void> {
    try {
      // One time budget for the whole probe: a Secret Service that hangs must
      // not hold up start-up; sealing is then unavailable for now.
      key = await withTimeout(async (signal) => {
        const entry = new AsyncEntry(opts.service ?? KEY_SERVICE, opts.account ?? KEY_ACCOUNT, { linux: { store: 'secret-service' } });
        const stored = decodeKey(await entry.getPassword(signal));
        if (stored) return stored;
        // No key yet (or an unusable one): make one, store it, and read it back,
        // so that only a key the store really keeps is ever used.
        const fresh = crypto.randomBytes(32).toString('base64');
        await entry.setPassword(fresh, signal);
        const kept = decodeKey(await entry.getPassword(signal));
        if (!kept || kept.toString('base64') !== fresh) throw new Error('The secret store did not keep the key');
        return kept;
      }, PROBE_TIMEOUT_MS, 'The secret store did not answer in time', { unref: true });
    } catch {
      key = null;
      lastFailure = Date.now();
    }
  }

  return {
    prepare() {
      if (key) return Promise.resolve();
      if (probing) return probing;
      if (lastFailure && Date.now() - lastFailure < REPROBE_AFTER_MS) return Promise.resolve();
      probing = probe().finally(() => {
        probing = null;
      });
      return probing;
    },
    isAvailable: () => key !== null,
    backend: () => (key ? nativeBackend() : ''),
    seal(text) {
      if (!key) throw new Error('Sealing is unavailable');
      return sealWithKey(key, text);
    },
    unseal(data) {
      if (!key) throw new Error('Sealing is unavailable');
      return unsealWithKey(key, data);
    },
  };
}

let osStore: SecretStore | null = null;
let override: SecretStore | null = null;

/** The process's secret store. */
export function secretStore(): SecretStore {
  if (override) return override;
  if (!osStore) osStore = createKeyringSecretStore();
  return osStore;
}

/** Tests put a fake store in place (for other platforms' backends); null goes back to the OS one. */
export function setSecretStoreForTests(store: SecretStore | null): void {
  override = store;
}
