// The sign-in screen: sign in through the system browser (the core runs the
// pairing; this screen starts, confirms and cancels it and follows its
// snapshots), or continue as an offline guest. It holds no credentials. When
// sign-in succeeds it hands the frame the record that becomes its Settings.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isSignedIn, type PairingSnapshot, type SignedInAnswer, type SignInAnswer } from '../../bridge/auth-types.ts';
import type { Settings } from '../../bridge/types.ts';
import { AppIcon, Icon } from '../shell/icons.tsx';
import './signin.css';
import { isRecord } from '../../bridge/records.ts';

/** The guest record the screen hands the frame when the core could not store the guest sign-in. */
export const LOCAL_GUEST_RECORD = Object.freeze({ loggedIn: true as const, guestMode: true, account: 'Local Guest' });

export interface LoginScreenProps {
  /**
   * Takes the signed-in record. `unsaved` is set when the core could not
   * store it (the guest fallback): it says why, and the record is only the
   * guest's own keys.
   */
  onSignIn: (record: SignedInAnswer | typeof LOCAL_GUEST_RECORD, unsaved?: string) => void;
  error?: string | null;
}

/**
 * Milliseconds between two reads of the pairing snapshot, so a change in the core shows up here
 * within about this time plus the request's own.
 */
export const DISPLAY_POLL_MS = 750;

/** Final statuses; "done" has its own handling. */
export const TERMINAL_PAIRING_STATES = new Set([
  'pairing_expired',
  'pairing_cancelled',
  'pairing_failed',
  'pairing_terminal',
  'pairing_account_mismatch',
  'pairing_consumed',
  'pairing_delivery_claimed',
  'pairing_delivery_unconfirmed',
  'pairing_revoked',
]);

/**
 * Status texts. Where a snapshot or answer brings its own text, that one wins and the entry here
 * is the fallback: this holds for `cancelPending`, `ended`, `notConfirmed`, `startFailed` and
 * `approveFailed`.
 */
const MSG = {
  offlineRetained: 'You are offline. Your saved session is still retained and will be verified when cloud access returns.',
  offlineConfirmed: 'You are offline. Your confirmed session is retained and will be verified when cloud access returns.',
  confirm: 'Compare the account, device, and six-digit code, then approve this desktop.',
  delivering: 'Credential delivery is being confirmed securely…',
  cancelPending: 'Cancellation is pending server confirmation. A new sign-in cannot start yet.',
  startRetry: 'The start response was interrupted. Retrying the same secure pairing request…',
  cancelled: 'Sign-in cancellation was confirmed. No desktop credential was retained.',
  discarded: 'Credential delivery could not be confirmed and was discarded. Start a fresh secure sign-in.',
  ended: 'This sign-in ended. Start a new one when you are ready.',
  interrupted: 'Connection interrupted. Main is retrying this sign-in safely…',
  notConfirmed: 'Credential delivery could not be confirmed. Start a fresh secure sign-in.',
  startFailed: 'Could not start secure sign-in',
  browserOpen: 'Your browser is open. Sign in there, then return to confirm this desktop.',
  browserFailed: 'The browser could not open. Open the safe address and enter the user code shown below.',
  approveFailed: 'Desktop confirmation could not be completed.',
  approved: 'Desktop approved. Waiting for one-time credential delivery…',
  cancelUnconfirmed: 'Cancellation has not been confirmed. Main will keep the prior pairing reserved until it is resolved or expires.',
} as const;

/**
 * Turns anything that is not a string into '', so callers can chain `||`: a missing or non-text
 * `detail` falls through to the fixed message.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Formats in the user's locale and time zone. An unparsable string makes `new Date` hold NaN
 * instead of throwing, so it needs its own test; without it the row would read "Invalid Date".
 */
function timeOfDay(iso: string | null | undefined): string {
  if (!iso) return 'soon';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return 'soon';
  return d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * Snapshots reach `applyPairingStatus` from three sides: the first check, the display poll and the
 * answers to the buttons' own requests. It turns each one into `flow` and `message`, and a "done"
 * snapshot leads on to `finishSignedIn`, which calls `onSignIn`.
 */
export function LoginScreen({ onSignIn, error }: LoginScreenProps) {
  // Starts true, so the sign-in buttons stay hidden until the first check has settled and nobody
  // starts a pairing beside a retained session.
  const [checking, setChecking] = useState(true);
  const [busy, setBusy] = useState(false);
  // The last snapshot applied, or null when there is no pairing to show; null brings back the
  // start and guest buttons.
  const [flow, setFlow] = useState<PairingSnapshot | null>(null);
  const [message, setMessage] = useState('');
  // Revision of the "done" snapshot already acted on. The poll can deliver the same one again
  // every 750 ms, and each delivery would otherwise request the sign-in record anew.
  const completedRevision = useRef<number | null>(null);
  // False after unmount. The callbacks outside the effect read it after each await, before they
  // touch state or call the frame.
  const alive = useRef(true);
  // Holds the newest callback, so the memoised functions and the effect need not depend on
  // `onSignIn`. As a dependency, a parent that passes a new function on each render would restart
  // the first check and the poll every time.
  const onSignInRef = useRef(onSignIn);
  onSignInRef.current = onSignIn;

  const bridge = () => window.corvane;

  // A "done" snapshot only says that the pairing ended well; the record comes from `authSignIn`. A
  // rejected request is treated like an answer without a record: the panel closes and a message
  // explains why.
  const finishSignedIn = useCallback(async (done: PairingSnapshot) => {
    let answer: SignInAnswer | null = null;
    try {
      answer = await bridge().authSignIn();
    } catch {
      answer = null;
    }
    if (!alive.current) return;
    if (isSignedIn(answer)) {
      // The snapshot's `memoryOnly` is laid over the answer's, so the frame learns how this
      // particular pairing was stored.
      onSignInRef.current({ ...answer, memoryOnly: done.memoryOnly });
      return;
    }
    setFlow(null);
    // An offline answer with a retained session is not a failure, so it gets its own text before
    // the error fallback applies.
    if (isRecord(answer) && answer.offline === true && answer.retainedSession === true) setMessage(MSG.offlineConfirmed);
    else setMessage(text(answer?.error) || MSG.notConfirmed);
  }, []);

  // The one place where a status becomes screen state. Its only dependency is the stable
  // `finishSignedIn`, so its identity never changes and the effect below runs once per mount.
  const applyPairingStatus = useCallback(
    (snap: PairingSnapshot | null | undefined) => {
      if (!alive.current || !isRecord(snap)) return;
      const status = text(snap.status);
      // "idle" changes nothing, so a closing message such as "cancelled" stays readable while
      // later polls report that no pairing runs.
      if (!status || status === 'idle') return;
      // Must come before `setFlow`. Say revision 7 was done but its record failed:
      // `finishSignedIn` cleared the flow, and the next poll with revision 7 would otherwise bring
      // the panel back.
      if (status === 'done' && snap.revision === completedRevision.current) return;
      setFlow(snap);
      switch (status) {
        case 'confirmation_required':
          setMessage(MSG.confirm);
          return;
        case 'credential_delivery_pending':
          setMessage(MSG.delivering);
          return;
        case 'cancellation_pending':
          setMessage(text(snap.detail) || MSG.cancelPending);
          return;
        case 'start_retry_pending':
          setMessage(MSG.startRetry);
          return;
        case 'done':
          // Recorded before the request starts, so a poll that lands while `authSignIn` is still
          // open is turned away.
          completedRevision.current = snap.revision;
          void finishSignedIn(snap);
          return;
        case 'pairing_cancelled':
          setFlow(null);
          setMessage(MSG.cancelled);
          return;
        case 'pairing_delivery_unconfirmed':
        case 'pairing_delivery_claimed':
          setFlow(null);
          setMessage(MSG.discarded);
          return;
        // "pending" ends up here too: the panel gets the fresh snapshot, but the message set by
        // `start` stays unless the snapshot has a detail and is marked recoverable.
        default:
          if (TERMINAL_PAIRING_STATES.has(status)) {
            setFlow(null);
            setMessage(text(snap.detail) || MSG.ended);
            return;
          }
          if (text(snap.detail) && snap.recoverable === true) setMessage(MSG.interrupted);
      }
    },
    [finishSignedIn],
  );

  // The first check and the display poll.
  useEffect(() => {
    // React's StrictMode runs an effect, its cleanup and the effect again in development. Without
    // this line the ref would stay false after that cleanup and every snapshot would be dropped.
    alive.current = true;
    // This run's own flag, so a check left over from an earlier mount never acts.
    let mounted = true;
    (async () => {
      try {
        const st = await bridge().authStatus();
        if (!mounted) return;
        // A session the core already has is turned into a record without a pairing. Otherwise the
        // current snapshot is applied, which picks up a pairing that was running before this
        // screen mounted.
        if (isRecord(st) && st.signedIn === true) {
          const answer = await bridge().authSignIn();
          if (!mounted) return;
          if (isSignedIn(answer)) onSignInRef.current(answer);
          else if (isRecord(answer) && answer.offline === true && answer.retainedSession === true) setMessage(MSG.offlineRetained);
        } else {
          const snap = await bridge().pairingStatus();
          if (mounted) applyPairingStatus(snap);
        }
      } catch {
        /* the display poll keeps trying */
      } finally {
        // `finally` also runs after the early returns above, hence the test. It ends the checking
        // view on failure as well, so a rejected request cannot leave the user without buttons.
        if (mounted) setChecking(false);
      }
    })();
    // Runs beside the first check, not after it. A rejected read is swallowed, and the next tick
    // simply asks again.
    const timer = setInterval(() => {
      bridge()
        .pairingStatus()
        .then((snap) => {
          if (mounted) applyPairingStatus(snap);
        })
        .catch(() => {});
    }, DISPLAY_POLL_MS);
    return () => {
      mounted = false;
      alive.current = false;
      clearInterval(timer);
    };
  }, [applyPairingStatus]);

  // Wraps a button's action so the buttons are disabled while it runs. An action that resolves to
  // true keeps them disabled; any other result, or a throw, releases them. There is no catch here,
  // so each action handles its own rejections.
  const run = async (fn: () => Promise<boolean | void>) => {
    setBusy(true);
    let keepBusy = false;
    try {
      keepBusy = (await fn()) === true;
    } finally {
      if (alive.current && !keepBusy) setBusy(false);
    }
  };

  const start = () =>
    run(async () => {
      setMessage('');
      // A new pairing may count as done whatever its revision, even one equal to the last handled.
      completedRevision.current = null;
      try {
        const snap = await bridge().sessionStart();
        // Applied first, because the messages set below are more specific and the later
        // `setMessage` wins.
        applyPairingStatus(snap);
        if (!alive.current) return;
        // "pairing_in_progress" is not reported as a failed start: a pairing already exists, and
        // the snapshot just applied shows it.
        if (isRecord(snap) && snap.ok === false && snap.errorCode !== 'pairing_in_progress') {
          setMessage(text(snap.detail) || MSG.startFailed);
        } else if (isRecord(snap) && snap.status === 'pending') {
          // Without an open browser the panel also lists the address and the user code, which this
          // message refers to.
          setMessage(snap.browserOpened === true ? MSG.browserOpen : MSG.browserFailed);
        }
      } catch {
        if (alive.current) setMessage(MSG.startFailed);
      }
    });

  // Approval alone does not sign in. That happens when a snapshot reports "done", usually through
  // the poll.
  const approve = () =>
    run(async () => {
      try {
        const snap = await bridge().sessionConfirm(true);
        applyPairingStatus(snap);
        if (!alive.current) return;
        if (isRecord(snap) && snap.ok === false) setMessage(text(snap.detail) || MSG.approveFailed);
        else setMessage(MSG.approved);
      } catch {
        if (alive.current) setMessage(MSG.approveFailed);
      }
    });

  const cancel = () =>
    run(async () => {
      try {
        const snap = await bridge().sessionCancel();
        applyPairingStatus(snap);
        if (!alive.current) return;
        // Only a confirmed cancellation keeps the text `applyPairingStatus` set; any other answer,
        // including none, reads as pending. If the request fails, `flow` is untouched and the
        // panel stays.
        if (!isRecord(snap) || snap.status !== 'pairing_cancelled') setMessage(text(snap?.detail) || MSG.cancelPending);
      } catch {
        if (alive.current) setMessage(MSG.cancelUnconfirmed);
      }
    });

  // A guest sign-in that the core could not store (an unwritable data
  // folder, say) still lets the user in as a guest: the frame gets the local
  // guest record with the reason, lays it over its own Settings copy, says
  // once that settings cannot be saved, and writes the record with its next
  // settings write.
  const guest = () =>
    run(async () => {
      setMessage('');
      let answer: SignInAnswer | null = null;
      let failure = '';
      try {
        answer = await bridge().guestSignIn();
      } catch (err) {
        failure = err instanceof Error ? err.message : String(err ?? '');
      }
      if (!alive.current) return true;
      if (isSignedIn(answer)) {
        onSignInRef.current(answer);
        // Keeps the buttons disabled while the frame replaces this screen, so a second click
        // cannot sign in twice.
        return true;
      }
      // First the thrown error, then the answer's own error, then a fixed text, so `unsaved` is
      // never empty and the frame can tell the fallback from a stored sign-in.
      const reason = failure || text(answer?.error) || 'the guest sign-in was not stored';
      // A copy, because the shared constant is frozen.
      onSignInRef.current({ ...LOCAL_GUEST_RECORD }, reason);
      return false;
    });

  // "done" is not in the terminal set, so the panel stays up while `finishSignedIn` waits for the
  // record.
  const live = flow && !TERMINAL_PAIRING_STATES.has(flow.status) ? flow : null;
  const cancelPending = live?.status === 'cancellation_pending';

  if (checking) {
    return (
      <div className="signin">
        <div className="signin-card signin-card-checking">
          <p className="signin-checking" role="status">
            Checking your secure session…
          </p>
        </div>
      </div>
    );
  }

  return (
    <div className="signin">
      <div className="signin-card">
        <div className="signin-mark">
          <AppIcon width={52} height={52} />
        </div>
        <h1 className="signin-title">Welcome to Orlavo</h1>
        <p className="signin-lead">Sign in in your system browser, or continue as a guest for 100% private local speech recognition.</p>

        {live && <PairingPanel flow={live} />}

        {message && (
          <p className="signin-message" role="status">
            <Icon name="info" size={15} />
            <span>{message}</span>
          </p>
        )}
        {error && (
          <p className="signin-error" role="alert">
            {error}
          </p>
        )}

        <div className="signin-actions">
          {live?.status === 'confirmation_required' ? (
            <>
              <button type="button" className="button button-primary signin-primary" disabled={busy} onClick={() => void approve()}>
                <Icon name="check" size={16} />
                Yes, connect
              </button>
              <button type="button" className="signin-link" disabled={busy} onClick={() => void cancel()}>
                Cancel
              </button>
            </>
          ) : live ? (
            <button type="button" className="signin-link" disabled={busy || cancelPending} onClick={() => void cancel()}>
              {cancelPending ? 'Cancellation pending…' : 'Cancel secure sign-in'}
            </button>
          ) : (
            <>
              <button type="button" className="button button-primary signin-primary" disabled={busy} onClick={() => void start()}>
                <Icon name="shield" size={16} />
                {busy ? 'Starting secure sign-in…' : 'Sign in with your browser'}
              </button>
              <button type="button" className="button signin-secondary" disabled={busy} onClick={() => void guest()}>
                <Icon name="cpu" size={16} />
                Continue as Guest (Use Offline)
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

function PairingPanel({ flow }: { flow: PairingSnapshot }) {
  // The manual way in: shown only if the browser was not reported open and there is a code to
  // type.
  const handOff = flow.browserOpened !== true && Boolean(flow.userCode);
  return (
    <dl className="signin-pairing" role="status" aria-label="Secure sign-in">
      <div className="signin-row">
        <dt>Device</dt>
        <dd>{flow.deviceLabel || 'Orlavo Desktop'}</dd>
      </div>
      <div className="signin-row">
        <dt>Platform</dt>
        <dd>{flow.devicePlatform || 'desktop'}</dd>
      </div>
      {flow.maskedAccount && (
        <div className="signin-row">
          <dt>Account</dt>
          <dd>{flow.maskedAccount}</dd>
        </div>
      )}
      {flow.humanChallenge && (
        <div className="signin-row">
          <dt>Confirmation code</dt>
          <dd className="signin-code">{flow.humanChallenge}</dd>
        </div>
      )}
      {handOff && (
        <>
          <div className="signin-row">
            <dt>Safe address</dt>
            <dd className="signin-address">{flow.safeBaseUrl}</dd>
          </div>
          <div className="signin-row">
            <dt>User code</dt>
            <dd className="signin-code">{flow.userCode}</dd>
          </div>
        </>
      )}
      <div className="signin-row">
        <dt>Expires</dt>
        <dd>{timeOfDay(flow.expiresAt)}</dd>
      </div>
    </dl>
  );
}
