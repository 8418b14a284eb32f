// Records of the cloud sign-in that cross the bridge.
import type { Settings } from './types.ts';

/** The signed-in state of the cloud account. */
export interface AuthStatus {
  signedIn: boolean;
  state: 'signed_in' | 'pending_delivery' | 'signed_out';
  /** The masked e-mail of the account, or "". */
  account: string;
  memoryOnly: boolean;
  cloudAvailable: boolean;
}

/** The frozen view of the browser pairing that the sign-in screen polls. */
export interface PairingSnapshot {
  ok: boolean;
  status: string;
  safeBaseUrl: string;
  userCode: string;
  humanChallenge: string;
  maskedAccount: string;
  deviceLabel: string;
  devicePlatform: string;
  expiresAt: string | null;
  pollAfterMs: number;
  pollCount: number;
  terminalReason: string | null;
  errorCode: string | null;
  detail: string | null;
  retryAfterMs: number;
  recoverable: boolean;
  browserOpened: boolean;
  browserError: string | null;
  memoryOnly: boolean;
  revision: number;
}

/**
 * The answer of "auth:signIn" and "auth:guestSignIn". When `loggedIn` is
 * true it also carries every key of the stored Settings record, so the
 * frame can take it as its Settings copy.
 */
export interface SignInAnswer {
  loggedIn: boolean;
  guestMode?: boolean;
  account?: string;
  memoryOnly?: boolean;
  offline?: boolean;
  retainedSession?: boolean;
  error?: string;
  authoritative?: boolean;
  noSession?: boolean;
  [key: string]: unknown;
}

/** A sign-in answer with `loggedIn` true: it carries the stored Settings record with it. */
export type SignedInAnswer = SignInAnswer & Settings & { loggedIn: true };

/** Whether a sign-in answer is a successful one (and so carries the Settings record). */
export function isSignedIn(answer: SignInAnswer | null | undefined): answer is SignedInAnswer {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) && answer.loggedIn === true;
}
