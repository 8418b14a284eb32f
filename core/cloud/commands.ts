// Bridge handlers of the cloud area (sign-in, pairing, sign-out, onboarding
// focus), what the area installs into the rest of the core (the settings
// store's question whether an account is signed in, the engine's cloud
// services, the pairing's browser opener), and its lifecycle: the client's
// error reporter, the two sign-in steps of start-up and the quit's sign-out
// of the running session.
import { COMMANDS } from '../../bridge/channels.ts';
import { handle } from '../base/bridge.ts';
import { error } from '../base/diagnostics.ts';
import type { Lifecycle } from '../base/lifecycle.ts';
import { setSettingsHooks } from '../base/settings.ts';
import { openUrlInBrowser } from '../platform/open.ts';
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
import { setErrorReporter, type CloudErrorReport } from './http.ts';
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

/** Run once while the core's modules load: the engine's cloud services and the cloud commands. */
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
  setSettingsHooks({ authStatus: status });
  initCloud();
  setPairingBrowserOpener((url: string) => openUrlInBrowser(String(url)));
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

/** Failed cloud answers are recorded from the start; sign-in is restored in two time-limited steps; the quit ends the session's timers. */
export const cloudLifecycle: Lifecycle = {
  name: 'cloud',
  start: {
    early: () => setErrorReporter((record: CloudErrorReport) => error('cloud', 'http.error', record)),
    signIn: () => initAuth(),
    restore: () => restoreAuthState(),
  },
  stop: () => {
    try {
      disposeAuth();
    } finally {
      stopCloudServer();
    }
  },
};
