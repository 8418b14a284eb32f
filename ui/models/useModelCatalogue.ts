// One side of the Models screen, speech or translation: the catalogue read
// from the core (cached for the next visit, read again every 15 s and after
// an install), the install jobs driven by "models:event", and the install,
// cancel, make-active and delete actions with their notices.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GateRefusal, ModelEntry, ModelEvent, SpeechModelEntry, TranslationModelEntry } from '../../bridge/engine-types.ts';
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { bridge } from '../shell/corvane.ts';
import { applyModelEvent, isCustomModel, isRefusal, nextActive, refusalText, withoutJob, type JobEntry, type Jobs } from './logic.ts';
import { messageOf } from '../../bridge/errors.ts';

export const POLL_MS = 15_000;

type Id = string;

/** What differs between the two sides. */
interface Side<E extends ModelEntry> {
  /** Events of this side: translation events carry `kind` "translation". */
  translation: boolean;
  cache: { list: E[] };
  list: () => Promise<E[] | null | undefined>;
  install: (id: string) => Promise<Id | GateRefusal>;
  cancel: (jobId: Id) => Promise<boolean>;
  remove: (id: string) => Promise<unknown>;
  activate: (id: string) => Promise<Settings | GateRefusal>;
  /** The Settings key of the active model, and the id it falls back to when no other is installed. */
  activeKey: 'model' | 'translationModel';
  fallbackActive: string;
  activeNotice: (id: string) => string;
  activeError: string;
  deletedNotice: (name: string) => string;
  /** Custom models (added from the hub) leave the list when deleted. */
  customModels: boolean;
  /** The list read after a delete shows no loading state. */
  silentAfterDelete: boolean;
}

const SPEECH: Side<SpeechModelEntry> = {
  translation: false,
  cache: { list: [] },
  list: () => bridge().listModels(),
  install: (id) => bridge().installModel(id),
  cancel: (jobId) => bridge().cancelModelInstall(jobId),
  remove: (id) => bridge().deleteModel(id),
  activate: (id) => bridge().setActiveModel(id),
  activeKey: 'model',
  fallbackActive: 'base',
  activeNotice: (id) => `Active model changed to ${id.toUpperCase()}`,
  activeError: 'Could not change active model.',
  deletedNotice: (name) => `Deleted ${name} model from local disk.`,
  customModels: true,
  silentAfterDelete: false,
};

const TRANSLATION: Side<TranslationModelEntry> = {
  translation: true,
  cache: { list: [] },
  list: () => bridge().listTranslationModels(),
  install: (id) => bridge().installTranslationModel(id),
  cancel: (jobId) => bridge().cancelTranslationInstall(jobId),
  remove: (id) => bridge().deleteTranslationModel(id),
  activate: (id) => bridge().setActiveTranslationModel(id),
  activeKey: 'translationModel',
  fallbackActive: 'nllb-200-distilled-600M',
  activeNotice: (id) => `Translation model changed to ${id}`,
  activeError: 'Could not change the active translation model.',
  deletedNotice: (name) => `Deleted ${name} from local disk.`,
  customModels: false,
  silentAfterDelete: true,
};


/** A delete counts only when the core says it succeeded. */
function checkDeleted(answer: unknown, name: string): void {
  if (!(typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true)) {
    throw new Error(`Failed to delete ${name}: the model could not be removed from disk.`);
  }
}

export interface CatalogueDeps {
  settings: Settings;
  onSettings: (patch: SettingsPatch) => void;
  onNotice: (text: string) => void;
}

function useCatalogue<E extends ModelEntry>(side: Side<E>, { settings, onSettings, onNotice }: CatalogueDeps) {
  const [models, setModels] = useState<E[]>(side.cache.list);
  const [loading, setLoading] = useState(side.cache.list.length === 0);
  const [jobs, setJobs] = useState<Jobs>({});
  const [deleteTarget, setDeleteTarget] = useState<E | null>(null);
  const [deleting, setDeleting] = useState(false);
  // The last delete failure, also shown in the dialog (the toast sits under its backdrop).
  const [deleteError, setDeleteError] = useState('');
  // Reads of the latest values from callbacks that outlive a render.
  const jobsRef = useRef(jobs);
  jobsRef.current = jobs;
  const modelsRef = useRef(models);
  modelsRef.current = models;
  const settingsRef = useRef(settings);
  settingsRef.current = settings;

  const refresh = useCallback(
    async (silent: boolean) => {
      if (!silent && side.cache.list.length === 0) setLoading(true);
      try {
        const list = (await side.list()) ?? [];
        side.cache.list = Array.isArray(list) ? list : [];
        setModels(side.cache.list);
      } catch {
        if (side.cache.list.length === 0) setModels([]);
      } finally {
        setLoading(false);
      }
    },
    [side],
  );

  // Showing the screen: the first read, the poll and this side's install events.
  useEffect(() => {
    void refresh(side.cache.list.length > 0);
    const poll = setInterval(() => {
      void side
        .list()
        .then((list) => {
          if (Array.isArray(list)) {
            side.cache.list = list;
            setModels(list);
          }
        })
        .catch(() => {});
    }, POLL_MS);
    const off = bridge().onModelEvent((ev: ModelEvent) => {
      if (!ev?.model || (ev.kind === 'translation') !== side.translation) return;
      const out = applyModelEvent(jobsRef.current, ev);
      jobsRef.current = out.jobs;
      setJobs(out.jobs);
      if (out.refresh) void refresh(true);
    });
    return () => {
      clearInterval(poll);
      off();
    };
  }, [refresh, side]);

  const setJob = (id: string, entry: JobEntry | null) => {
    const next = entry ? { ...jobsRef.current, [id]: entry } : withoutJob(jobsRef.current, id);
    jobsRef.current = next;
    setJobs(next);
  };

  const install = async (id: string) => {
    const live = modelsRef.current.find((m) => m.id === id);
    if (jobsRef.current[id]?.status === 'downloading' || live?.installed) return;
    setJob(id, { status: 'downloading', progress: 0 });
    try {
      const answer = await side.install(id);
      if (isRefusal(answer)) {
        setJob(id, null);
        onNotice(refusalText(answer, id));
      }
    } catch (err) {
      const msg = messageOf(err);
      setJob(id, { ...jobsRef.current[id], status: 'error', message: msg });
      onNotice(msg || `Could not install ${id}.`);
    }
  };

  /** A cancel before the install answered its job id has nothing to stop yet. */
  const cancel = (id: string) => {
    const jobId = jobsRef.current[id]?.jobId;
    if (jobId) void side.cancel(jobId).catch(() => false);
  };

  /** Makes a model active; true when it became active. */
  const setActive = async (id: string): Promise<boolean> => {
    try {
      const answer = await side.activate(id);
      if (isRefusal(answer)) {
        onNotice(refusalText(answer, id));
        return false;
      }
      onSettings(answer);
      onNotice(side.activeNotice(id));
      return true;
    } catch (err) {
      onNotice(messageOf(err) || side.activeError);
      return false;
    }
  };

  const askDelete = (row: E) => {
    setDeleteError('');
    setDeleteTarget(row);
  };

  const confirmDelete = async () => {
    const target = deleteTarget;
    if (!target) return;
    const name = target.name || target.id;
    setDeleting(true);
    try {
      const custom = side.customModels && isCustomModel(target);
      // A custom model that was never downloaded has nothing on disk: it only leaves the list.
      if (!custom || target.installed) checkDeleted(await side.remove(target.id), name);
      if (custom) await bridge().deleteCustomModel(target.id);
      onNotice(side.deletedNotice(name));
      if (settingsRef.current[side.activeKey] === target.id) {
        const next = nextActive(modelsRef.current, target.id);
        if (next) await setActive(next.id);
        else onSettings({ ...settingsRef.current, [side.activeKey]: side.fallbackActive });
      }
      setDeleteTarget(null);
      await refresh(side.silentAfterDelete);
    } catch (err) {
      const msg = messageOf(err) || `Failed to delete ${name}`;
      setDeleteError(msg);
      onNotice(msg);
    } finally {
      setDeleting(false);
    }
  };

  return {
    models,
    loading,
    jobs,
    refresh,
    install,
    cancel,
    setActive,
    deleteTarget,
    deleting,
    deleteError,
    askDelete,
    keepModel: () => setDeleteTarget(null),
    confirmDelete,
  };
}

export type Catalogue<E extends ModelEntry> = ReturnType<typeof useCatalogue<E>>;

export const useSpeechCatalogue = (deps: CatalogueDeps) => useCatalogue(SPEECH, deps);
export const useTranslationCatalogue = (deps: CatalogueDeps) => useCatalogue(TRANSLATION, deps);
