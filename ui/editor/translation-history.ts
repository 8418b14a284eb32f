// Undo and redo of corrections to translated rows. Kept apart from the
// segment history: while the Translate tab shows, the editor's undo keys and
// buttons step through these edits.
import { HISTORY_LIMIT } from './history.ts';

export interface TranslationEdit {
  code: string;
  index: number;
  before: string;
  after: string;
}

/** What an undo or redo hands back: the row to set and its text. */
export interface TranslationStep {
  code: string;
  index: number;
  text: string;
}

export class TranslationHistory {
  private undoStack: TranslationEdit[] = [];
  private redoStack: TranslationEdit[] = [];

  constructor(readonly limit = HISTORY_LIMIT) {}

  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }
  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  record(edit: TranslationEdit): void {
    if (edit.before === edit.after) return;
    this.undoStack.push({ ...edit });
    while (this.undoStack.length > this.limit) this.undoStack.shift();
    this.redoStack = [];
  }

  undo(): TranslationStep | null {
    const e = this.undoStack.pop();
    if (!e) return null;
    this.redoStack.push(e);
    return { code: e.code, index: e.index, text: e.before };
  }

  redo(): TranslationStep | null {
    const e = this.redoStack.pop();
    if (!e) return null;
    this.undoStack.push(e);
    return { code: e.code, index: e.index, text: e.after };
  }

  clear(): void {
    this.undoStack = [];
    this.redoStack = [];
  }
}
