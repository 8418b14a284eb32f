// Scripted answers for the core's file dialogs in end-to-end tests: each
// dialog takes the next queued answer, or answers "cancelled" when none is left.
import { setDialogProvider } from '../../core/projects/dialogs.ts';

export interface ScriptedDialogs {
  save: string[];
  folder: string[];
  open: string[];
  restore(): void;
}

export function scriptDialogs(): ScriptedDialogs {
  const answers: ScriptedDialogs = { save: [], folder: [], open: [], restore: () => setDialogProvider(null) };
  setDialogProvider({
    showSaveDialog: async () => answers.save.shift() ?? null,
    showOpenDialog: async () => {
      const p = answers.open.shift();
      return p ? [p] : null;
    },
    pickFolder: async () => answers.folder.shift() ?? null,
  });
  return answers;
}
