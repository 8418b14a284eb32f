// Hooks the cloud client and the session into the rest of the core: the
// start-up's error reporter reaches the client, the settings store asks
// the session whether a cloud account is signed in, and start-up's
// "initCloud" installs the cloud commands and the engine's cloud services.
import { setSeam } from '../base/seams.ts';
import { setSettingsHooks } from '../base/settings.ts';
import { setErrorReporter } from './http.ts';
import { status } from './session.ts';
import { initCloud, stopCloudServer } from './services.ts';

export function registerCloudClient(): void {
  setSeam('setErrorReporter', setErrorReporter);
  setSettingsHooks({ authStatus: status });
  setSeam('initCloud', initCloud);
  setSeam('stopCloudServer', stopCloudServer);
}
