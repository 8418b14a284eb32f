// Bridge handlers of the cloud area (sign-in, pairing, sign-out, onboarding
// focus), and what the area installs into the rest of the core: the sign-in
// seams of start-up and quit, the client's error reporter, and the settings
// store's question whether an account is signed in.
import { COMMANDS } from '../../bridge/channels.ts';
import { handle } from '../base/bridge.ts';
import { setSeam } from '../base/seams.ts';
import { setSettingsHooks } from '../base/settings.ts';
import {
  CANCEL_FALLBACK,
  CONFIRM_FALLBACK,
  START_FALLBACK,
  authStatus,
  disposeAuth,
  guestSignIn,
  initAuth,
  orFallback,
  restoreAuthState,
  signIn,
  signOut,
} from './account.ts';
import { setErrorReporter } from './http.ts';
import { saveOnboardingFocus } from './onboarding.ts';
import { getPairingState, sessionCancel, sessionConfirm, sessionStart, setPairingBrowserOpener } from './pairing.ts';
import { status } from './session.ts';

let registered = false;

export function registerCloudCommands(): void {
  setSeam('setErrorReporter', setErrorReporter);
  setSettingsHooks({ authStatus: status });
  setSeam('initAuth', initAuth);
  setSeam('restoreAuthState', restoreAuthState);
  setSeam('disposeAuth', disposeAuth);
  setSeam('setPairingBrowserOpener', setPairingBrowserOpener);
  if (registered) return;
  registered = true;
  handle(COMMANDS.authStatus, () => authStatus());
  handle(COMMANDS.authSignIn, () => signIn());
  handle(COMMANDS.guestSignIn, () => guestSignIn());
  handle(COMMANDS.sessionStart, () => orFallback(() => sessionStart(`Orlavo Desktop on ${process.platform}`), START_FALLBACK));
  handle(COMMANDS.pairingStatus, () => getPairingState());
  handle(COMMANDS.sessionConfirm, (approved) => orFallback(() => sessionConfirm(approved === true), CONFIRM_FALLBACK));
  handle(COMMANDS.sessionCancel, () => orFallback(() => sessionCancel(), CANCEL_FALLBACK));
  handle(COMMANDS.logout, () => signOut());
  handle(COMMANDS.saveOnboardingFocus, (focus) => saveOnboardingFocus(focus));
}
