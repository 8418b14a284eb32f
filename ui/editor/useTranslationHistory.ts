// Undo and redo of corrections to translated rows, beside the transcript's
// own history: while the Translate tab shows, the editor's undo keys and
// buttons step through these. Emptied when another file or project opens.
import { useCallback, useEffect, useRef, useState } from 'react';
import { TranslationHistory, type TranslationStep } from './translation-history.ts';
import type { Translations } from './types.ts';

export function useTranslationHistory(
  translations: Translations,
  onEditTranslation: ((code: string, index: number, text: string) => void) | undefined,
  filePath: string,
  projectId: string | null | undefined,
) {
  const [store] = useState(() => new TranslationHistory());
  const [, setVersion] = useState(0);
  const bump = () => setVersion((v) => v + 1);
  const live = useRef({ translations, onEditTranslation });
  live.current = { translations, onEditTranslation };

  // A project that only now got its id (its first save) is the same project.
  const last = useRef({ filePath, projectId: projectId ?? null });
  useEffect(() => {
    const was = last.current;
    const id = projectId ?? null;
    last.current = { filePath, projectId: id };
    if (was.filePath === filePath && (was.projectId === null || was.projectId === id)) return;
    store.clear();
    bump();
  }, [filePath, projectId, store]);

  /** One correction: the text before it becomes an undo step, then the new text goes out. */
  const edit = useCallback(
    (code: string, index: number, text: string) => {
      const before = live.current.translations?.[code]?.find((it) => it.index === index)?.text ?? '';
      store.record({ code, index, before, after: text });
      bump();
      live.current.onEditTranslation?.(code, index, text);
    },
    [store],
  );

  const apply = (step: TranslationStep | null) => {
    if (!step) return;
    bump();
    live.current.onEditTranslation?.(step.code, step.index, step.text);
  };
  const undo = useCallback(() => apply(store.undo()), [store]);
  const redo = useCallback(() => apply(store.redo()), [store]);

  return { edit, undo, redo, canUndo: store.canUndo, canRedo: store.canRedo };
}
