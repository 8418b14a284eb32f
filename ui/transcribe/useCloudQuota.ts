// The cloud library's "storage is full" prompt: opened by the core when a
// transcript could not be saved to the cloud, it deletes older files and
// retries the save of the open transcript.
import { useCallback, useEffect, useState, type MutableRefObject } from 'react';
import type { CloudLibraryItem } from '../../bridge/cloud-types.ts';
import { cloudFileName } from '../editor/player-logic.ts';
import type { ProjectSnapshot } from './useProjectSave.ts';
import { bridge, messageOf } from './types.ts';
import type { Notify } from '../shell/Notice.tsx';

export function useCloudQuota(latest: MutableRefObject<ProjectSnapshot & { language: string }>, onNotice: Notify) {
  const [items, setItems] = useState<CloudLibraryItem[] | null>(null);
  // The space's size as the service last gave it; unknown until it does.
  const [quotaBytes, setQuotaBytes] = useState<number | null>(null);
  const takeQuota = (q: unknown) => {
    if (typeof q === 'number' && Number.isFinite(q) && q > 0) setQuotaBytes(q);
  };

  useEffect(() => {
    const api = typeof window !== 'undefined' ? window.corvane : undefined;
    if (!api || typeof api.onLibraryQuota !== 'function') return;
    // The prompt belongs to the open transcript: with none open there is nothing to retry.
    const off = api.onLibraryQuota((ev) => {
      if (!latest.current.file) return;
      takeQuota(ev?.quotaBytes);
      setItems(Array.isArray(ev?.items) ? ev.items : []);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, [latest]);

  // Closing the transcript closes its prompt.
  const open = latest.current.file !== null;
  useEffect(() => {
    if (!open) setItems(null);
  }, [open]);

  const retrySave = useCallback(async () => {
    const l = latest.current;
    if (!l.segments.length || !l.file) return;
    try {
      const answer = await bridge().cloudLibrarySave({ filename: cloudFileName(l.file.name), segments: l.segments, language: l.language });
      if (answer?.ok) {
        setItems(null);
        onNotice('Transcript saved to your cloud library ✓');
      } else if (answer?.quota) {
        takeQuota(answer.quotaBytes);
        setItems(Array.isArray(answer.items) ? answer.items : []);
      } else onNotice(answer?.error || 'Could not save to the cloud library.', 'error');
    } catch (err) {
      onNotice(messageOf(err, 'Could not save to the cloud library.'), 'error');
    }
  }, [latest, onNotice]);

  const deleteItem = useCallback(
    async (item: CloudLibraryItem) => {
      try {
        const answer = await bridge().cloudLibraryDelete(item.id);
        if (answer?.ok) {
          setItems((q) => (q ? q.filter((it) => it.id !== item.id) : q));
          onNotice('File deleted — you can retry the save now.');
        } else onNotice(answer?.error || 'Could not delete the file.', 'error');
      } catch (err) {
        onNotice(messageOf(err, 'Could not delete the file.'), 'error');
      }
    },
    [onNotice],
  );

  return { quotaItems: items, quotaBytes, closeQuota: () => setItems(null), retrySave, deleteItem };
}
