/*
 * Exercises the sealed session store through its exported functions and checks both the answers
 * and what ends up on disk. The first groups put a fake secret store in place, or call pure
 * functions, so they need no keyring; the last group talks to the real Secret Service and starts
 * child processes. Each test gets a fresh data folder, and the API origin is fixed through
 * environment variables for the whole run because the folder name and the sealed records both
 * depend on it. Sealed files are written either by the store itself or directly by a helper, which
 * can create records the store would refuse.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDataDirForTests } from '../base/paths.ts';
import { makeTestHome, type TestHome } from '../../tests/helpers/env.ts';
import { runChild } from '../../tests/cloud-server/run-child.ts';
import { setCloudBuildForTests } from './http.ts';
import {
  approvedStorage,
  authDirectory,
  canonicalOrigin,
  credentialStore,
  maskedAccountLabel,
  migrationMarkerPath,
  originHash,
  validPendingAck,
  writeAuthJson,
  writeSessionMetadata,
  type PendingAck,
} from './credential-store.ts';
import { sealWithKey, secretStore, setSecretStoreForTests, unsealWithKey, type SecretBackend, type SecretStore } from '../platform/secret-store.ts';

/**
 * 43 characters long, so it passes the 32-character minimum that loadLatest sets for a refresh
 * credential.
 */
const REFRESH = 'rt_' + 'r'.repeat(40);
const sid = () => crypto.randomUUID();
/**
 * Valid as it stands: a 20-character ticket where 16 are needed, a verifier of exactly 43
 * characters and a deadline in range. Tests override one field at a time, so a refusal can be put
 * down to that field.
 */
const ack = (over: Partial<PendingAck> = {}): PendingAck => ({ ticket: 'pt_ticket_0123456789', verifier: 'v'.repeat(43), delivery_id: 'dl_1', deadlineAt: 1_900_000_000_000, ...over });

/**
 * Seals for real, with a random key that lives only in this one object, so a round trip works
 * inside one fake but a second fake could not unseal its data.
 */
function fakeStore(available: boolean, backend: SecretBackend): SecretStore {
  const key = crypto.randomBytes(32);
  return {
    prepare: async () => {},
    isAvailable: () => available,
    backend: () => backend,
    seal: (t) => sealWithKey(key, t),
    unseal: (d) => unsealWithKey(key, d),
  };
}

/**
 * Masks off the file type bits, leaving the permission bits to compare with 0o700 or 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * A missing folder counts as empty, so an expected [] covers both "no folder made" and "folder
 * without files".
 */
const files = () => {
  try {
    return fs.readdirSync(authDirectory()).sort();
  } catch {
    return [];
  }
};

let home: TestHome;
beforeAll(() => {
  process.env.ORLAVO_DEV_BUILD = '1';
  process.env.ORLAVO_DEV_AUTH = '1';
  // The folder-name test further down hashes this exact origin as a literal, so the two must
  // change together.
  process.env.ORLAVO_CLOUD_API_URL = 'http://127.0.0.1:8787';
  setCloudBuildForTests({ packaged: false });
});
afterAll(() => {
  delete process.env.ORLAVO_DEV_BUILD;
  delete process.env.ORLAVO_DEV_AUTH;
  delete process.env.ORLAVO_CLOUD_API_URL;
  setCloudBuildForTests(null);
});
// Only the data folder is made here, not the credential folder below it; the not_found test relies
// on that absence.
beforeEach(() => {
  home = makeTestHome('quillet-cred-');
  fs.mkdirSync(home.dataDir, { recursive: true });
  setDataDirForTests(home.dataDir);
});
afterEach(() => {
  // Without this reset a fake store from one test would stay in place for the next, including the
  // group that expects the real Secret Service.
  setSecretStoreForTests(null);
  setDataDirForTests(null);
  home.restore();
});

describe('store verdicts', () => {
  // The platform is passed as an argument, so the verdicts for every listed OS can be checked on
  // one machine. The first row pairs an unavailable store with an otherwise accepted platform to
  // pin the order of the checks; the last shows that an accepted Linux backend does not help on
  // another OS.
  it.each([
    ['unavailable wins on any OS', false, 'gnome_libsecret', 'win32', { ok: false, reason: 'encryption_unavailable' }],
    ['Windows', true, '', 'win32', { ok: true, backend: 'dpapi_current_user' }],
    ['macOS', true, '', 'darwin', { ok: true, backend: 'macos_keychain' }],
    ['Linux with the Secret Service', true, 'gnome_libsecret', 'linux', { ok: true, backend: 'gnome_libsecret' }],
    ['Linux plain text', true, 'basic_text', 'linux', { ok: false, reason: 'basic_text_rejected' }],
    ['Linux other backend', true, 'unknown', 'linux', { ok: false, reason: 'linux_backend_rejected' }],
    ['Linux no backend', true, '', 'linux', { ok: false, reason: 'linux_backend_rejected' }],
    ['other OS', true, 'gnome_libsecret', 'freebsd', { ok: false, reason: 'platform_unsupported' }],
  ] as const)('%s', (_n, available, backend, platform, verdict) => {
    expect(approvedStorage(fakeStore(available, backend as SecretBackend), platform)).toEqual(verdict);
  });

  // Unlike the table above, these calls go through availability(), which reads the real
  // process.platform, so the expected reasons hold only on Linux.
  it.each([
    ['basic_text', 'basic_text_rejected'],
    ['unknown', 'linux_backend_rejected'],
  ] as const)('a refused backend (%s) writes nothing', (backend, reason) => {
    setSecretStoreForTests(fakeStore(true, backend));
    expect(credentialStore.save({ refresh: REFRESH, sid: sid() })).toEqual({ ok: false, reason });
    expect(files()).toEqual([]);
    // The folder does not exist either, yet the answer is the backend's reason and not not_found,
    // because the verdict is taken before the folder is read.
    expect(credentialStore.loadLatest()).toEqual({ ok: false, reason });
  });

  it('a store whose round trip does not give the record back writes nothing', () => {
    const broken = fakeStore(true, 'gnome_libsecret');
    // Schema and origin are right and only the sid differs, so it is the sid comparison after the
    // round trip that refuses the save.
    broken.unseal = () => JSON.stringify({ schema: 1, sid: 'other', canonical_api_origin: canonicalOrigin() });
    setSecretStoreForTests(broken);
    expect(credentialStore.save({ refresh: REFRESH, sid: sid() })).toEqual({ ok: false, reason: 'storage_probe_failed' });
    // The installed store is this same object, so replacing seal takes effect at once. A throw
    // lands in save's catch and gives a different reason from a round trip that merely returns the
    // wrong record.
    broken.seal = () => {
      throw new Error('locked');
    };
    expect(credentialStore.save({ refresh: REFRESH, sid: sid() })).toEqual({ ok: false, reason: 'storage_locked_or_denied' });
    expect(files()).toEqual([]);
  });
});

describe('records', () => {
  // Only the last dot splits off the visible suffix: "x.co.uk" becomes the name "x.co" and ".uk",
  // hence "x***o.uk". In ".io" the dot is at index 0, so there is no suffix and the whole part is
  // masked to ".***o". A label that already contains "*" comes back unchanged, so masking twice
  // does no harm.
  it.each([
    [{ email: 'ada@example.org' }, 'a***a@e***e.org'],
    [{ email: 'jo@x.co.uk' }, 'j***o@x***o.uk'],
    [{ email: '  b@.io ' }, 'b***@.***o'],
    [{ email: 'noatsign' }, 'n***n'],
    [{ email: 'ab' }, 'a***'],
    [{ email: '@start.org' }, '@***g'],
    [{ email: 'end@' }, 'e***@'],
    [{ email: 'a***a@e***e.org' }, 'a***a@e***e.org'],
    [{ email: 42 }, ''],
    [null, ''],
  ])('maskedAccountLabel(%j) = %s', (user, label) => {
    expect(maskedAccountLabel(user)).toBe(label);
  });

  // The upper deadline limit is exclusive, so the maximum date value itself fails. A numeric
  // string passes because the check converts it with Number, and save and loadLatest convert it
  // again when they copy the record.
  it.each([
    [ack(), true],
    [ack({ ticket: 'short' }), false],
    [ack({ verifier: 'v'.repeat(42) }), false],
    [ack({ verifier: 'v'.repeat(42) + '=' }), false],
    [ack({ delivery_id: '' }), false],
    [ack({ deadlineAt: 0 }), false],
    [ack({ deadlineAt: 8_640_000_000_000_000 }), false],
    [{ ...ack(), deadlineAt: '1900000000000' }, true],
    [null, false],
  ])('validPendingAck %#', (value, valid) => {
    expect(validPendingAck(value)).toBe(valid);
  });
});

describe('on the Secret Service', () => {
  beforeAll(async () => {
    await secretStore().prepare();
    // Throws instead of skipping, so a run without a keyring fails visibly rather than passing
    // with these tests left out.
    if (!secretStore().isAvailable()) throw new Error('No Secret Service answers: run these tests inside scripts/with-desktop.sh');
  });

  // Writes the sealed file directly, bypassing save and its checks, so a test can plant records
  // that save would never produce. The mtime is in seconds, as utimesSync expects, and decides the
  // order in which loadLatest tries the files.
  function seal(name: string, record: Record<string, unknown>, mtime?: number): string {
    const dir = authDirectory();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    fs.writeFileSync(file, secretStore().seal(JSON.stringify(record)));
    if (mtime) fs.utimesSync(file, mtime, mtime);
    return file;
  }
  const record = (id: string, over: Record<string, unknown> = {}) => ({ schema: 1, canonical_api_origin: canonicalOrigin(), sid: id, refresh: REFRESH, ...over });

  it('seals into an owner-only folder per origin, and the file holds no credential in clear', () => {
    const id = sid();
    expect(credentialStore.availability()).toEqual({ ok: true, backend: 'gnome_libsecret' });
    expect(credentialStore.save({ refresh: REFRESH, sid: id })).toEqual({ ok: true, backend: 'gnome_libsecret' });
    const dir = authDirectory();
    expect(path.basename(dir)).toBe(crypto.createHash('sha256').update('http://127.0.0.1:8787').digest('hex'));
    expect(originHash()).toMatch(/^[0-9a-f]{64}$/);
    expect(modeOf(path.dirname(dir))).toBe(0o700);
    expect(modeOf(dir)).toBe(0o700);
    const bin = path.join(dir, `${id}.bin`);
    expect(modeOf(bin)).toBe(0o600);
    // Searches the raw bytes for the credential, which would show up here if the record were
    // stored as plain JSON.
    expect(fs.readFileSync(bin).includes(Buffer.from(REFRESH))).toBe(false);

    writeSessionMetadata({ sid: id, user: { email: 'ada@example.org' }, persistence: 'native', lastContact: null, pendingAck: null });
    expect(modeOf(path.join(dir, `${id}.json`))).toBe(0o600);
    expect(credentialStore.loadLatest()).toEqual({ ok: true, refresh: REFRESH, sid: id, maskedAccount: 'a***a@e***e.org', backend: 'gnome_libsecret', pendingAck: null, pendingAccess: null });
  });

  it('a sealed session survives into a second process, which unseals it with the keyring', async () => {
    const id = sid();
    credentialStore.save({ refresh: REFRESH, sid: id });
    // setDataDirForTests affects this process only, so the child is told the folder through its
    // environment. It reports a hash of the credential, and an empty account label because no
    // metadata file was written.
    const env = { ...process.env, QUILLET_TEST_DATA_DIR: home.dataDir };
    const loaded = await runChild('load', env);
    expect(loaded).toEqual({ ok: true, sid: id, refreshHash: crypto.createHash('sha256').update(REFRESH).digest('hex'), backend: 'gnome_libsecret', maskedAccount: '' });
  });

  // Six bad files are newer than the good one, so loadLatest has to pass over each of them: the
  // newest is t - 1, the good one t - 100 and the fallback t - 200.
  it('skips tampered, short, mismatched and foreign files and loads the newest good one', () => {
    const t = Date.now() / 1000;
    const good = sid();
    seal(`${good}.bin`, record(good), t - 100);
    const older = sid();
    seal(`${older}.bin`, record(older, { refresh: 'x'.repeat(40) }), t - 200);
    const short = sid();
    // 31 characters is one below the minimum, which pins the boundary.
    seal(`${short}.bin`, record(short, { refresh: 'r'.repeat(31) }), t - 10);
    const mismatch = sid();
    seal(`${mismatch}.bin`, record(sid()), t - 20);
    const foreign = sid();
    seal(`${foreign}.bin`, record(foreign, { canonical_api_origin: 'https://api.orlavo.com' }), t - 30);
    const schema = sid();
    seal(`${schema}.bin`, record(schema, { schema: 2 }), t - 40);
    const tampered = sid();
    const file = seal(`${tampered}.bin`, record(tampered), t - 5);
    const bytes = fs.readFileSync(file);
    bytes[bytes.length - 3] ^= 0x01;
    fs.writeFileSync(file, bytes);
    // Rewriting the file set its mtime to the present, so the planned place in the order is
    // restored.
    fs.utimesSync(file, t - 5, t - 5);
    // 36 characters of hex digits and dashes, which the loose name filter lets through, but with
    // the dashes in the wrong places for a UUID. Its record is otherwise valid, so only the UUID
    // check rejects it.
    const odd = '0123456789abcdef0123456789abcdef----';
    seal(`${odd}.bin`, record(odd), t - 1);

    const loaded = credentialStore.loadLatest();
    expect(loaded).toMatchObject({ ok: true, sid: good, refresh: REFRESH });
    // Skipped files stay where they are.
    expect(files()).toHaveLength(8);

    fs.rmSync(path.join(authDirectory(), `${good}.bin`));
    expect(credentialStore.loadLatest()).toMatchObject({ ok: true, sid: older });
  });

  it('answers not_found without a folder and unreadable_or_invalid when nothing qualifies', () => {
    expect(credentialStore.loadLatest()).toEqual({ ok: false, reason: 'not_found' });
    fs.mkdirSync(authDirectory(), { recursive: true });
    // An existing but empty folder yields no candidates, which is reported like a folder of
    // unusable files and not like a missing one.
    expect(credentialStore.loadLatest()).toEqual({ ok: false, reason: 'unreadable_or_invalid' });
    fs.writeFileSync(path.join(authDirectory(), `${sid()}.bin`), 'not sealed');
    expect(credentialStore.loadLatest()).toEqual({ ok: false, reason: 'unreadable_or_invalid' });
  });

  it('keeps a valid pending delivery with its access token, and drops an invalid one', () => {
    const id = sid();
    credentialStore.save({ refresh: REFRESH, sid: id, pendingAck: ack(), pendingAccess: 'at_delivered' });
    const loaded = credentialStore.loadLatest();
    expect(loaded).toMatchObject({ ok: true, sid: id, pendingAck: ack(), pendingAccess: 'at_delivered' });
    expect(loaded.ok && Object.isFrozen(loaded.pendingAck)).toBe(true);

    credentialStore.delete(id);
    credentialStore.save({ refresh: REFRESH, sid: id, pendingAck: ack({ verifier: 'v'.repeat(42) }), pendingAccess: 'at_delivered' });
    expect(credentialStore.loadLatest()).toMatchObject({ ok: true, sid: id, pendingAck: null, pendingAccess: null });
    // Reads the sealed record itself, since loadLatest would answer null for the pending fields
    // whether they were left out or stored as invalid. An invalid acknowledgement also drops the
    // access token that came with it.
    const raw = JSON.parse(secretStore().unseal(fs.readFileSync(path.join(authDirectory(), `${id}.bin`))));
    expect(Object.keys(raw)).toEqual(['schema', 'canonical_api_origin', 'sid', 'refresh']);
  });

  it('never turns a session id that is not a UUID into a file name', () => {
    for (const bad of ['../../escape', 'a/b', '', '0123456789abcdef0123456789abcdef----']) {
      expect(credentialStore.save({ refresh: REFRESH, sid: bad })).toEqual({ ok: false, reason: 'invalid_record' });
      expect(() => credentialStore.delete(bad)).not.toThrow();
      // The empty id is left out because writeSessionMetadata returns quietly without a session
      // id; the other bad ids reach the UUID check and throw.
      if (bad) expect(() => writeSessionMetadata({ sid: bad, user: null, persistence: 'native', lastContact: null, pendingAck: null })).toThrow();
    }
    expect(credentialStore.save({ refresh: '', sid: sid() })).toEqual({ ok: false, reason: 'invalid_record' });
    expect(files()).toEqual([]);
    // Two levels above the per-origin folder is the data folder, which is where "../../escape"
    // would have landed.
    expect(fs.existsSync(path.join(home.dataDir, 'escape.bin'))).toBe(false);
  });

  it('delete removes one session; purge removes every session file but the marker and others', () => {
    const a = sid();
    // Upper case makes sure that the name patterns, which ignore case, still match such an id in
    // purge.
    const b = sid().toUpperCase();
    for (const id of [a, b]) {
      credentialStore.save({ refresh: REFRESH, sid: id });
      writeSessionMetadata({ sid: id, user: { email: 'x@y.z' }, persistence: 'native', lastContact: null, pendingAck: null });
    }
    writeAuthJson(migrationMarkerPath(), { schema: 1, release: '0.1.0', channel: 'production', completed: true, outcome: 'reader_not_approved' });
    const odd = '0123456789abcdef0123456789abcdef----.bin';
    fs.writeFileSync(path.join(authDirectory(), odd), 'x');
    fs.writeFileSync(path.join(authDirectory(), 'notes.txt'), 'x');

    credentialStore.delete(a);
    // The repeated call shows that deleting a session whose files are already gone does not throw.
    credentialStore.delete(a);
    expect(files()).toEqual([`${b}.bin`, `${b}.json`, odd, 'legacy-migration-v1.json', 'notes.txt'].sort());
    credentialStore.purge();
    expect(files()).toEqual([odd, 'legacy-migration-v1.json', 'notes.txt'].sort());
  });

  it('with no session bus the backend reads as unavailable and no sealed file is written', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, QUILLET_TEST_DATA_DIR: home.dataDir };
    // Removed from the copy only, so this process keeps its session bus. The child then finds no
    // usable secret store, and the session is still signed in but held in memory alone.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const tokens = { access_token: 'at_x', refresh_token: REFRESH, session_id: sid(), expires_in: 900 };
    const seen = await runChild('store', { ...env, QUILLET_TEST_TOKENS: JSON.stringify(tokens) });
    expect(seen).toMatchObject({
      availability: { ok: false, reason: 'encryption_unavailable' },
      persistence: 'memory_only',
      status: { signedIn: true, memoryOnly: true, state: 'signed_in' },
      bins: [],
    });
    expect(files()).toEqual([]);
  });
});
