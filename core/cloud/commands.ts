// Bridge handlers of the cloud area (sign-in, pairing, sign-out, onboarding
// focus), and what the area installs into the rest of the core: the sign-in
// seams of start-up and quit, the client's error reporter, the settings
// store's question whether an account is signed in, and start-up's
// "initCloud" with the cloud commands and the engine's cloud services.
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
import { cloudHealth } from './library.ts';
import {
  accountCommand,
  installCloudServices,
  libraryDeleteCommand,
  libraryListCommand,
  librarySaveCommand,
  stopCloudServer,
  transcribeFileCommand,
  translateCommand,
} from './services.ts';
import { saveOnboardingFocus } from './onboarding.ts';
import { getPairingState, sessionCancel, sessionConfirm, sessionStart, setPairingBrowserOpener } from './pairing.ts';
import { status } from './session.ts';

let registered = false;
let servicesRegistered = false;

/** Start-up's "initCloud", run once while the core's modules load: the engine's cloud services and the cloud commands. */
export function initCloud(): void {
  installCloudServices();
  if (servicesRegistered) return;
  servicesRegistered = true;
  handle(COMMANDS.cloudHealth, () => cloudHealth());
  handle(COMMANDS.cloudAccount, () => accountCommand());
  handle(COMMANDS.cloudTranscribeFile, (arg) => transcribeFileCommand(arg));
  handle(COMMANDS.cloudTranslate, (arg) => translateCommand(arg));
  handle(COMMANDS.cloudLibraryList, () => libraryListCommand());
  handle(COMMANDS.cloudLibraryDelete, (id) => libraryDeleteCommand(id));
  handle(COMMANDS.cloudLibrarySave, (arg) => librarySaveCommand(arg));
}

export function registerCloudCommands(): void {
  setSeam('setErrorReporter', setErrorReporter);
  setSettingsHooks({ authStatus: status });
  setSeam('initCloud', initCloud);
  setSeam('stopCloudServer', stopCloudServer);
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
