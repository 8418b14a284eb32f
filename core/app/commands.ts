// Handlers of the core runtime's own commands: settings, diagnostics, ping.
import { COMMANDS } from '../../bridge/channels.ts';
import type { DiagnosticsFilter } from '../../bridge/types.ts';
import { handle } from '../base/bridge.ts';
import { areas, clear, diagnosticsLogPath, snapshot } from '../base/diagnostics.ts';
import { loadSettings, resetSettings, saveSettings } from '../base/settings.ts';
import { checkSettingsPatch } from '../base/settings-rules.ts';
import { appVersion } from '../base/appinfo.ts';

export function registerAppCommands(): void {
  handle(COMMANDS.getSettings, () => loadSettings());
  handle(COMMANDS.setSettings, (patch) => saveSettings(checkSettingsPatch(patch)));
  handle(COMMANDS.resetSettings, () => resetSettings());
  handle(COMMANDS.ping, () => ({ version: appVersion() }));
  handle(COMMANDS.diagnosticsGet, (filter) => {
    const f = (filter && typeof filter === 'object' ? filter : {}) as DiagnosticsFilter;
    return { events: snapshot(f), areas: areas(), logPath: diagnosticsLogPath() };
  });
  handle(COMMANDS.diagnosticsClear, () => {
    clear();
    return true;
  });
}
