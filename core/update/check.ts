// When the core looks for a new version and what it does with the answer:
// the release-record check, the shared feed check, the automatic schedule
// (5 s after start, then every 4 h while automatic updates are on), the
// manual check and the opening of the downloads page.
import type { BridgeWindow } from '../base/bridge.ts';
import { sendTo } from '../base/bridge.ts';
import { appVersion } from '../base/appinfo.ts';
import { PRODUCT } from '../base/paths.ts';
import { DEV_LOOPBACK_URL, packagedBuild, resolveApiUrl } from '../cloud/http.ts';
import { openUrlInBrowser } from '../platform/open.ts';
import type { ReleaseDownloads, UpdateCheckResult } from '../../bridge/update-types.ts';
import { dispatch } from './state.ts';
import { checkForSelfUpdate, downloadSelfUpdate, initAutoUpdater, selfUpdateBlockedReason, type FeedCheckAnswer } from './installers.ts';
import { messageOf } from '../../bridge/errors.ts';

/**
 * Counted from the moment the schedule is armed. With checkImmediately this delay is skipped and
 * no initial timer is set.
 */
export const INITIAL_CHECK_DELAY_MS = 5000;
/**
 * 4 × 60 × 60 × 1000 ms, which is four hours. The interval also counts from arming, not from the
 * end of the previous check.
 */
export const CHECK_INTERVAL_MS = 14_400_000;
/**
 * Covers the request up to the arrival of the response headers; the body then gets a fresh limit
 * of its own.
 */
export const RELEASE_HEAD_TIMEOUT_MS = 6000;
/** The body has its own limit, so an answer that stalls mid-way cannot hold the schedule forever. */
export const RELEASE_BODY_TIMEOUT_MS = 15_000;
/** A release record is a few kilobytes; anything past this is refused. */
export const RELEASE_RECORD_LIMIT = 1024 * 1024;
/** The maker's page that lists every platform's installer. */
export const DOWNLOADS_PAGE = 'https://orlavo.com/download';
/**
 * Stands in for a missing version on either side. A record without a version therefore reads as
 * 0.1.0, which is not newer than any app at 0.1.0 or above, so no update is announced.
 */
const DEFAULT_VERSION = '0.1.0';

// ---- Test settings ----

const testBuild: { apiBase: string | null; headMs: number; bodyMs: number; opener: ((url: string) => Promise<void>) | null } = {
  apiBase: null,
  headMs: RELEASE_HEAD_TIMEOUT_MS,
  bodyMs: RELEASE_BODY_TIMEOUT_MS,
  opener: null,
};

/** Tests point the release record at a loopback server, shorten its limits and catch opened links. */
export function setReleaseCheckForTests(partial: Partial<typeof testBuild> | null): void {
  // Null puts every field back to its default, while a partial object changes only the fields it
  // names and keeps earlier overrides.
  if (partial === null) Object.assign(testBuild, { apiBase: null, headMs: RELEASE_HEAD_TIMEOUT_MS, bodyMs: RELEASE_BODY_TIMEOUT_MS, opener: null });
  else Object.assign(testBuild, partial);
}

// ---- Versions and links ----

function versionParts(v: unknown): number[] {
  // Null and undefined become an empty string, which splits into one empty part and ends up as
  // [0].
  let s = String(v ?? '');
  if (s.startsWith('v')) s = s.slice(1);
  return s
    .trim()
    .split('.')
    .map((part) => {
      const n = parseInt(part, 10);
      // parseInt stops at the first non-digit, so "3-beta" gives 3, and a part with no leading
      // number counts as 0: "v1.x.3" becomes [1, 0, 3].
      return Number.isFinite(n) ? n : 0;
    });
}

/** True when `remote` is a greater version than `local` (numeric parts; a pre-release tag reads as its number). */
export function isNewerVersion(local: unknown, remote: unknown): boolean {
  const a = versionParts(local);
  const b = versionParts(remote);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // The shorter version is padded with zeros, so 1.2 and 1.2.0 compare as equal.
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // The first differing part decides. For local 1.9.3 and remote 1.10.0 the loop stops at 9
    // against 10 and answers true, where comparing the text would have put 1.10 first.
    if (x !== y) return y > x;
  }
  return false;
}

export function resolvePlatformDownloadUrl(downloads: ReleaseDownloads | null | undefined, platform: NodeJS.Platform = process.platform): string {
  // Record fields come from the network, so a value that is not a string, or is only blanks,
  // counts as missing and lets the next choice apply.
  const pick = (v: unknown) => (typeof v === 'string' && v.trim() ? v : '');
  const d = downloads ?? {};
  // Every platform other than Windows and macOS takes the Linux links, the AppImage before the deb
  // package.
  const link = platform === 'win32' ? pick(d.windows) : platform === 'darwin' ? pick(d.mac) : pick(d.linux_appimage) || pick(d.linux_deb);
  return link || DOWNLOADS_PAGE;
}

export function getApiBase(): string {
  // The override is read on each call, so a test can change it between two checks.
  if (testBuild.apiBase) return testBuild.apiBase;
  return packagedBuild() ? resolveApiUrl() : DEV_LOOPBACK_URL;
}

// ---- The release record ----

let lastCheckResult: UpdateCheckResult | null = null;

export function lastReleaseCheck(): UpdateCheckResult | null {
  return lastCheckResult;
}

/**
 * Fetches and parses the record under two time limits and a size cap that share one
 * AbortController. Every failure leaves as a rejection, which checkAppUpdate turns into its
 * failure form.
 */
async function fetchReleaseRecord(url: string, current: string): Promise<unknown> {
  const ctrl = new AbortController();
  let timer = setTimeout(() => ctrl.abort(), testBuild.headMs);
  try {
    const res = await fetch(url, {
      signal: ctrl.signal,
      headers: { Accept: 'application/json', 'User-Agent': `Orlavo-Desktop/${current} (${process.platform})` },
    });
    clearTimeout(timer);
    // The timer variable is reused, so the finally block clears whichever limit is running at the
    // time.
    timer = setTimeout(() => ctrl.abort(new Error('The release record did not arrive in time.')), testBuild.bodyMs);
    if (res.status < 200 || res.status > 299) {
      // The unread body is cancelled so the connection is not held open for an answer nobody will
      // read. A failure to cancel must not hide the HTTP error thrown next.
      void res.body?.cancel().catch(() => {});
      throw new Error(`Server returned HTTP ${res.status}`);
    }
    // Read up to the cap only: a peer that sends without end cannot fill the memory within the time limit.
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      // Checked before the chunk is kept, so the stored chunks never exceed the cap. Exactly
      // 1,048,576 bytes still passes; one more aborts the request.
      if (size > RELEASE_RECORD_LIMIT) {
        ctrl.abort(new Error('The release record is larger than 1 MiB.'));
        throw ctrl.signal.reason;
      }
      chunks.push(Buffer.from(chunk));
    }
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch (err) {
    // After an abort, the stream may fail with an error of its own. The abort reason is preferred
    // because it says which limit was hit.
    if (ctrl.signal.aborted && ctrl.signal.reason instanceof Error) throw ctrl.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** GET /v1/app/latest; never fails: problems answer the failure form. */
export async function checkAppUpdate(): Promise<UpdateCheckResult> {
  const current = appVersion() || DEFAULT_VERSION;
  try {
    const url = `${getApiBase().replace(/\/$/, '')}/v1/app/latest?product=${encodeURIComponent(PRODUCT)}`;
    // A body of JSON null parses without error, so it is replaced by an empty object before its
    // fields are read.
    const record = ((await fetchReleaseRecord(url, current)) ?? {}) as Record<string, unknown>;
    const latestVersion = typeof record.version === 'string' && record.version ? record.version : DEFAULT_VERSION;
    const downloads = record.downloads && typeof record.downloads === 'object' ? (record.downloads as ReleaseDownloads) : {};
    const result: UpdateCheckResult = {
      updateAvailable: isNewerVersion(current, latestVersion),
      currentVersion: current,
      latestVersion,
      name: typeof record.name === 'string' && record.name ? record.name : `Orlavo ${latestVersion}`,
      releaseDate: typeof record.release_date === 'string' ? record.release_date : null,
      changelog: Array.isArray(record.changelog) ? record.changelog.map(String) : [],
      downloads,
      downloadUrl: resolvePlatformDownloadUrl(downloads),
      checkedAt: Date.now(),
    };
    // Only a successful check is stored. A later failure leaves the previous result, and its
    // download link, available to lastReleaseCheck and openAppDownloadUrl.
    lastCheckResult = result;
    return result;
  } catch (err) {
    return { updateAvailable: false, currentVersion: current, latestVersion: current, error: messageOf(err), checkedAt: Date.now() };
  }
}

// ---- The shared feed check ----

type Owner = 'manual' | 'scheduled';
/**
 * The feed check now running, if there is one, and who asked for it. checkFeedOnce reads it to
 * decide between joining, waiting and starting.
 */
let feedCheckInFlight: { owner: Owner; answer: Promise<FeedCheckAnswer> } | null = null;

export function startFeedCheck(owner: Owner): Promise<FeedCheckAnswer> {
  // Deferring by one turn of the event loop registers the check below before it begins, and turns
  // a synchronous throw in checkForSelfUpdate into a rejection of the answer.
  const answer = new Promise<void>((r) => setImmediate(r)).then(() => checkForSelfUpdate());
  const record = { owner, answer };
  feedCheckInFlight = record;
  const clear = () => {
    // Compared by identity, so a check that ends late cannot clear the entry of a newer one that
    // replaced it.
    if (feedCheckInFlight === record) feedCheckInFlight = null;
  };
  // Handling both outcomes keeps this side chain from raising an unhandled rejection. The caller
  // still receives the original answer and must deal with its failure.
  answer.then(clear, clear);
  return answer;
}

/**
 * Shares one feed check between callers. Null comes back only when canStart refuses, so a caller
 * that passes no canStart always gets an answer or a rejection.
 */
export async function checkFeedOnce(owner: Owner, canStart?: () => boolean): Promise<FeedCheckAnswer | null> {
  for (;;) {
    const running = feedCheckInFlight;
    if (running) {
      // A manual request joins any running check, and a scheduled one joins only another scheduled
      // check. A scheduled request that meets a manual check waits for it and then goes round
      // again.
      if (owner === 'manual' || running.owner === 'scheduled') return running.answer;
      await running.answer.catch(() => {});
      // The wait may have been long, so the schedule could have been switched off or replaced in
      // the meantime.
      if (canStart && !canStart()) return null;
      continue;
    }
    // Nothing is awaited between finding no running check and starting one, so two callers cannot
    // both start.
    if (canStart && !canStart()) return null;
    return startFeedCheck(owner);
  }
}

// ---- The schedule ----

let scheduledCheck: ((generation: number) => Promise<void>) | null = null;
let automaticUpdatesEnabled = true;
/**
 * Raised whenever the schedule is set up or its setting is applied. Timers and checks carry the
 * number they started with, so work from an older schedule can recognise that it is stale and
 * stop.
 */
let scheduleGeneration = 0;
let initialCheckTimer: NodeJS.Timeout | null = null;
let autoCheckTimer: NodeJS.Timeout | null = null;
let scheduledCheckInFlight: { generation: number; done: Promise<void> } | null = null;
let pendingScheduledGeneration: number | null = null;
let updaterWindow: BridgeWindow | null = null;

export function isCurrentAutomaticSchedule(generation: number): boolean {
  return automaticUpdatesEnabled && generation === scheduleGeneration;
}

export function runScheduledCheck(generation: number): Promise<void> {
  if (!isCurrentAutomaticSchedule(generation) || !scheduledCheck) return Promise.resolve();
  if (scheduledCheckInFlight) {
    // Only the newest waiting generation is remembered. If generation 3 is running when 5 asks, 5
    // runs once 3 has finished; a repeat request from 3 itself is dropped.
    if (scheduledCheckInFlight.generation !== generation) pendingScheduledGeneration = generation;
    return scheduledCheckInFlight.done;
  }
  const check = scheduledCheck;
  const done = new Promise<void>((r) => setImmediate(r))
    .then(() => (isCurrentAutomaticSchedule(generation) ? check(generation) : undefined))
    .catch(() => {})
    .then(() => {
      // After a test reset the slot no longer belongs to this run, so it must leave the shared
      // state alone.
      if (scheduledCheckInFlight?.done !== done) return;
      scheduledCheckInFlight = null;
      const pending = pendingScheduledGeneration;
      pendingScheduledGeneration = null;
      if (pending !== null && isCurrentAutomaticSchedule(pending)) void runScheduledCheck(pending);
    });
  scheduledCheckInFlight = { generation, done };
  return done;
}

export function clearAutomaticUpdateTimers(): void {
  if (initialCheckTimer) clearTimeout(initialCheckTimer);
  if (autoCheckTimer) clearInterval(autoCheckTimer);
  initialCheckTimer = null;
  autoCheckTimer = null;
}

export function armAutomaticUpdateSchedule({ checkImmediately = false } = {}): void {
  clearAutomaticUpdateTimers();
  if (!automaticUpdatesEnabled || !scheduledCheck) return;
  // Captured now, so the timers keep this number even after the generation moves on, and their
  // runs then do nothing.
  const g = scheduleGeneration;
  if (checkImmediately) void runScheduledCheck(g);
  else {
    initialCheckTimer = setTimeout(() => void runScheduledCheck(g), INITIAL_CHECK_DELAY_MS);
    // An unreferenced timer does not keep the process alive when nothing else is left to do.
    initialCheckTimer.unref?.();
  }
  autoCheckTimer = setInterval(() => void runScheduledCheck(g), CHECK_INTERVAL_MS);
  autoCheckTimer.unref?.();
}

export function initAutomaticUpdateSchedule(check: (generation: number) => Promise<void>, enabled: unknown): void {
  scheduledCheck = check;
  // Only an explicit false turns the schedule off; undefined, as when the option is left out,
  // counts as on.
  automaticUpdatesEnabled = enabled !== false;
  scheduleGeneration += 1;
  pendingScheduledGeneration = null;
  armAutomaticUpdateSchedule();
}

export function setAutomaticUpdatesEnabled(enabled: unknown, opts: { checkImmediately?: boolean } = {}): void {
  const next = enabled !== false;
  // Setting the same value again leaves the timers alone, so it does not push the next check back
  // by four hours. A request for an immediate check goes through regardless.
  if (next === automaticUpdatesEnabled && !opts.checkImmediately) return;
  automaticUpdatesEnabled = next;
  scheduleGeneration += 1;
  pendingScheduledGeneration = null;
  armAutomaticUpdateSchedule({ checkImmediately: next && Boolean(opts.checkImmediately) });
}

// ---- Start-up ----

export function initUpdateChecker(win: BridgeWindow | null, options: { automaticUpdates?: boolean; onAppImageRenamed?: (path: string) => void } = {}): void {
  updaterWindow = win;
  const canSelfUpdate = initAutoUpdater(win, { onAppImageRenamed: options.onAppImageRenamed });
  // Used when the app can update itself: asks the feed, starts the download, then adds the
  // changelog from the release record. The generation is checked again after each wait.
  const poll = async (g: number) => {
    const answer = await checkFeedOnce('scheduled', () => isCurrentAutomaticSchedule(g)).catch(() => null);
    if (!answer || !('updateAvailable' in answer) || !answer.updateAvailable || !isCurrentAutomaticSchedule(g)) return;
    downloadSelfUpdate();
    try {
      const record = await checkAppUpdate();
      if (record.changelog?.length && isCurrentAutomaticSchedule(g)) {
        dispatch({ type: 'changelog', version: record.latestVersion, changelog: record.changelog, releaseDate: record.releaseDate ?? null });
      }
    } catch {
      /* ignored */
    }
  };
  // Used when the app cannot update itself: compares versions through the release record and tells
  // the window, leaving the download to the user.
  const announce = async (g: number) => {
    const result = await checkAppUpdate();
    if (!isCurrentAutomaticSchedule(g)) return;
    if (!result.updateAvailable) {
      dispatch({ type: 'none' });
      return;
    }
    dispatch({ type: 'available', version: result.latestVersion, releaseDate: result.releaseDate ?? null, changelog: result.changelog ?? [] });
    try {
      sendTo(updaterWindow, 'app:update-available', { ...result, canSelfUpdate: false, selfUpdateBlockedReason: selfUpdateBlockedReason() });
    } catch {
      /* ignored */
    }
  };
  initAutomaticUpdateSchedule(canSelfUpdate ? poll : announce, options.automaticUpdates);
  canSelfUpdateCache = canSelfUpdate;
}

/**
 * Chooses the path of the manual check. It stays false until initUpdateChecker has run, so an
 * earlier manual check uses the release record.
 */
let canSelfUpdateCache = false;

// ---- The manual check and the downloads page ----

export async function checkForUpdateNow(): Promise<UpdateCheckResult> {
  const current = appVersion() || DEFAULT_VERSION;
  if (canSelfUpdateCache) {
    const answer = (await checkFeedOnce('manual')) as FeedCheckAnswer;
    if ('error' in answer) return { updateAvailable: false, currentVersion: current, latestVersion: current, error: answer.error };
    if (!('updateAvailable' in answer) || !answer.updateAvailable) {
      // An answer that carries only a reason says nothing about versions, so the state is left as
      // it was and the reason is returned as the error.
      if ('updateAvailable' in answer) dispatch({ type: 'none' });
      return { updateAvailable: false, currentVersion: current, latestVersion: current, ...('reason' in answer ? { error: answer.reason } : {}) };
    }
    let changelog: string[] = [];
    let releaseDate: string | null = null;
    try {
      const record = await checkAppUpdate();
      // The feed and the release record are separate sources and may name different versions. The
      // changelog is used only when both agree, so notes are never shown for another release.
      if (!record.error && record.latestVersion === answer.latestVersion) {
        changelog = record.changelog ?? [];
        releaseDate = record.releaseDate ?? null;
        if (changelog.length) dispatch({ type: 'changelog', version: answer.latestVersion, changelog, releaseDate });
      }
    } catch {
      /* ignored */
    }
    return { updateAvailable: true, currentVersion: current, latestVersion: answer.latestVersion, changelog, releaseDate, canSelfUpdate: true };
  }
  const result = await checkAppUpdate();
  if (result.updateAvailable) dispatch({ type: 'available', version: result.latestVersion, releaseDate: result.releaseDate ?? null, changelog: result.changelog ?? [] });
  else if (!result.error) dispatch({ type: 'none' });
  return { ...result, canSelfUpdate: false, selfUpdateBlockedReason: selfUpdateBlockedReason() };
}

export function openAppDownloadUrl(url?: unknown): { ok: true } | { ok: false; error: string } {
  // The caller's link comes first, then the one from the last successful check, then the general
  // downloads page.
  const link = (typeof url === 'string' && url ? url : '') || lastCheckResult?.downloadUrl || DOWNLOADS_PAGE;
  if (!/^(https:\/\/|http:\/\/|mailto:)/i.test(link)) return { ok: true };
  try {
    const open = testBuild.opener ?? openUrlInBrowser;
    void open(link).catch(() => {});
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** Test hook. */
export function resetUpdateCheckForTests(): void {
  // Resets the schedule and the cached results only; the overrides in testBuild stay until
  // setReleaseCheckForTests(null) is called.
  clearAutomaticUpdateTimers();
  lastCheckResult = null;
  feedCheckInFlight = null;
  scheduledCheck = null;
  automaticUpdatesEnabled = true;
  scheduleGeneration = 0;
  scheduledCheckInFlight = null;
  pendingScheduledGeneration = null;
  updaterWindow = null;
  canSelfUpdateCache = false;
}
