// Records of the cloud sign-in that cross the bridge.

/** The signed-in state of the cloud account. */
export interface AuthStatus {
  signedIn: boolean;
  state: 'signed_in' | 'pending_delivery' | 'signed_out';
  /** The masked e-mail of the account, or "". */
  account: string;
  memoryOnly: boolean;
  cloudAvailable: boolean;
}
