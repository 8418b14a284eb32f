// Model catalogues: speech models through model_manager.py, translation
// models through translation_model_manager.py in the shared translate-models
// folder, custom hub models in custom-models.json, and installs as jobs that
// report on "models:event".
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CustomModel, DeleteModelAnswer, ModelEvent, SpeechModelEntry, TranslationModelEntry } from '../../bridge/engine-types.ts';
import { isValidSpeechModelId, isValidTranslationModelId } from '../../bridge/engine-tables.ts';
import type { Settings } from '../../bridge/types.ts';
import { publish, STREAMS } from '../base/bridge.ts';
import { announce, warn, type LogArea } from '../base/diagnostics.ts';
import { keepBrokenAside, readJsonFile, writeJsonAtomicSync } from '../base/files.ts';
import { dataPath, sharedDataDir } from '../base/paths.ts';
import { loadSettings, saveSettings } from '../base/settings.ts';
import { readJsonLines } from '../base/json-lines.ts';
import { onEngineQuit, parseOneAnswer, runScriptOnce, spawnScript, type SidecarChild } from './sidecar.ts';
import { isRecord } from '../../bridge/records.ts';
import { messageOf } from '../../bridge/errors.ts';

export const DEFAULT_TRANSLATION_MODEL = 'nllb-200-distilled-600M';

// ---- Folders ----

export function customModelsPath(): string {
  return dataPath('custom-models.json');
}

function customCatalogArgs(): string[] {
  const file = customModelsPath();
  return fs.existsSync(file) ? ['--custom-catalog', file] : [];
}

/** The translate-models folder; an older single translate-model folder is moved into it first. */
export function translationModelsBaseDir(): string {
  const shared = sharedDataDir();
  const base = path.join(shared, 'translate-models');
  const legacy = path.join(shared, 'translate-model');
  const target = path.join(base, DEFAULT_TRANSLATION_MODEL);
  try {
    if (fs.existsSync(legacy) && !fs.existsSync(target)) {
      fs.mkdirSync(base, { recursive: true });
      fs.renameSync(legacy, target);
    }
  } catch (err) {
    announce('debug', 'translate-model', 'log', `legacy migration failed: ${messageOf(err)}`);
  }
  return base;
}

/**
 * The folder of a translation model: the given id when valid, else the active
 * translation model, else the default one. Ids are single folder names, so
 * the answer is always a direct child of the translation models folder.
 */
export function resolveTranslationModelDir(modelId?: unknown, settings?: Settings): string {
  const base = translationModelsBaseDir();
  if (isValidTranslationModelId(modelId)) return path.join(base, modelId);
  const active = (settings ?? loadSettings()).translationModel;
  if (isValidTranslationModelId(active)) return path.join(base, active);
  return path.join(base, DEFAULT_TRANSLATION_MODEL);
}

// ---- Lists ----

async function runList<T>(script: string, args: string[]): Promise<T[]> {
  const run = await runScriptOnce(script, args, { kind: 'oneshot' });
  let models: T[] = [];
  for (const rec of readJsonLines(run.stdout)) if (rec.type === 'list') models = Array.isArray(rec.models) ? (rec.models as T[]) : [];
  if (run.startError) warn('engine', 'models.list.failed', { script, reason: run.startError.message });
  return models;
}

/** The speech catalogue, custom models included; an empty list when it cannot be read. */
export function listModels(): Promise<SpeechModelEntry[]> {
  return runList<SpeechModelEntry>('model_manager.py', ['--list', ...customCatalogArgs()]);
}

export function listTranslationModels(): Promise<TranslationModelEntry[]> {
  return runList<TranslationModelEntry>('translation_model_manager.py', ['--list', '--dir', translationModelsBaseDir()]);
}

// ---- Inspection and the custom store ----

export async function inspectModel(repoId: unknown): Promise<CustomModel> {
  // The id goes on the script's command line: it must be a hub id, never something read as an option.
  if (typeof repoId !== 'string' || !repoId.trim() || !isValidSpeechModelId(repoId.trim())) throw new Error('Invalid repository ID');
  const run = await runScriptOnce('model_manager.py', ['--inspect', repoId.trim()], { kind: 'oneshot' });
  if (run.startError) throw new Error(run.startError.message);
  const text = run.stdout.trim();
  const answer = parseOneAnswer(text);
  if (answer === undefined) throw new Error(text || 'Failed to parse model inspection response');
  if (isRecord(answer) && answer.ok === true) return answer as CustomModel;
  const message = isRecord(answer) && typeof answer.message === 'string' && answer.message ? answer.message : 'Model inspection failed';
  throw new Error(message);
}

export function readCustomModels(): CustomModel[] {
  const read = readJsonFile<unknown>(customModelsPath());
  if (read.state !== 'ok' || !Array.isArray(read.value)) return [];
  return read.value.filter(isRecord) as CustomModel[];
}

/** Writes the list; a file that could not be read as a list is kept aside first. Throws when writing fails. */
function writeCustomModels(list: CustomModel[]): void {
  const file = customModelsPath();
  const read = readJsonFile<unknown>(file);
  if (read.state === 'broken' || (read.state === 'ok' && !Array.isArray(read.value))) keepBrokenAside(file);
  writeJsonAtomicSync(file, list);
}

export function saveCustomModel(model: unknown): CustomModel[] {
  if (!isRecord(model) || !isValidSpeechModelId(model.id)) throw new Error('Invalid custom model');
  const rec = model as CustomModel;
  const list = readCustomModels().filter((m) => m.id !== rec.id && m.repo !== rec.repo);
  const next = [rec, ...list];
  try {
    writeCustomModels(next);
  } catch (err) {
    throw new Error(`Could not save the custom model: ${messageOf(err)}`);
  }
  return next;
}

export function deleteCustomModel(idOrRepo: unknown): CustomModel[] {
  if (typeof idOrRepo !== 'string' || !idOrRepo) throw new Error('Invalid model: ' + String(idOrRepo));
  const current = readCustomModels();
  const next = current.filter((m) => m.id !== idOrRepo && m.repo !== idOrRepo);
  try {
    writeCustomModels(next);
  } catch (err) {
    throw new Error(`Could not remove the custom model: ${messageOf(err)}`);
  }
  return next;
}

// ---- Installs ----

interface InstallJob {
  child: SidecarChild;
  model: string;
  cancelled: boolean;
}

const modelJobs = new Map<string, InstallJob>();
const translationModelJobs = new Map<string, InstallJob>();

type Kind = 'speech' | 'translation';

function sendModelEvent(jobId: string, model: string, kind: Kind, fields: Record<string, unknown>): void {
  const base: Record<string, unknown> = kind === 'translation' ? { jobId, model, kind: 'translation' } : { jobId, model };
  const event = { ...base, ...fields, ...base } as ModelEvent;
  publish(STREAMS.onModelEvent, event);
}

function startInstall(kind: Kind, id: string): string {
  const map = kind === 'speech' ? modelJobs : translationModelJobs;
  for (const [jobId, job] of map) if (job.model === id) return jobId;
  const jobId = randomUUID();
  const script = kind === 'speech' ? 'model_manager.py' : 'translation_model_manager.py';
  const args = kind === 'speech' ? ['--install', id, ...customCatalogArgs()] : ['--install', id, '--dir', translationModelsBaseDir()];
  const area = kind === 'speech' ? 'models' : 'translate-model';
  let errored = false;
  const job: InstallJob = { child: undefined as unknown as SidecarChild, model: id, cancelled: false };
  job.child = spawnScript(script, args, { kind: 'install' }, {
    onLine: (line) => {
      // After a cancel the page has been told; what the child says while stopping is not relayed.
      if (job.cancelled) return;
      if (line.type === 'error') errored = true;
      sendModelEvent(jobId, id, kind, line);
    },
    onStderr: (text) => {
      const t = text.trim();
      if (t) announce('debug', area, 'log', `${id}: ${t.slice(-2000)}`);
    },
    onStartError: (err) => {
      errored = true;
      sendModelEvent(jobId, id, kind, { type: 'error', message: err.message });
    },
    onClose: (code) => {
      if (map.get(jobId) === job) map.delete(jobId);
      if (code !== 0 && !errored && !job.cancelled) sendModelEvent(jobId, id, kind, { type: 'error', message: `Model process exited with code ${code}` });
      // A cancelled install was stopped by our signal: its code reads null
      // whatever the script did while cleaning up.
      sendModelEvent(jobId, id, kind, { type: 'finished', code: job.cancelled ? null : code });
    },
  });
  map.set(jobId, job);
  return jobId;
}

/** Starts a speech model install (the hardware check runs before, in the command). */
export function installModel(id: unknown): string {
  if (!isValidSpeechModelId(id)) throw new Error(`Invalid model: ${String(id)}`);
  return startInstall('speech', id);
}

export function installTranslationModel(id: unknown): string {
  if (!isValidTranslationModelId(id)) throw new Error(`Invalid model: ${String(id)}`);
  return startInstall('translation', id);
}

function cancelInstall(kind: Kind, jobId: unknown): boolean {
  const map = kind === 'speech' ? modelJobs : translationModelJobs;
  if (typeof jobId !== 'string') return false;
  const job = map.get(jobId);
  if (!job) return false;
  job.cancelled = true;
  job.child.kill('SIGTERM');
  map.delete(jobId);
  sendModelEvent(jobId, job.model, kind, { type: 'cancelled' });
  return true;
}

export const cancelModelInstall = (jobId: unknown) => cancelInstall('speech', jobId);
export const cancelTranslationInstall = (jobId: unknown) => cancelInstall('translation', jobId);

// ---- Delete ----

async function runDelete(kind: Kind, id: string): Promise<DeleteModelAnswer> {
  const script = kind === 'speech' ? 'model_manager.py' : 'translation_model_manager.py';
  const args = kind === 'speech' ? ['--delete', id, ...customCatalogArgs()] : ['--delete', id, '--dir', translationModelsBaseDir()];
  const run = await runScriptOnce(script, args, { kind: 'oneshot' });
  if (run.startError) throw new Error(run.startError.message);
  const answer = parseOneAnswer(run.stdout);
  if (isRecord(answer) && answer.type === 'deleted') return { success: true, model: id };
  if (isRecord(answer) && answer.type === 'error') {
    throw new Error(typeof answer.message === 'string' && answer.message ? answer.message : 'Delete failed');
  }
  return { success: run.code === 0, model: id };
}

export function deleteModel(id: unknown): Promise<DeleteModelAnswer> {
  if (!isValidSpeechModelId(id)) return Promise.reject(new Error(`Invalid model: ${String(id)}`));
  return runDelete('speech', id);
}

export function deleteTranslationModel(id: unknown): Promise<DeleteModelAnswer> {
  if (!isValidTranslationModelId(id)) return Promise.reject(new Error(`Invalid model: ${String(id)}`));
  return runDelete('translation', id);
}

// ---- Active translation model ----

export function setActiveTranslationModel(id: unknown): Settings {
  if (!isValidTranslationModelId(id)) throw new Error(`Invalid model: ${String(id)}`);
  return saveSettings({ translationModel: id });
}

/** Installs go on at quit unless the shell stops every child; this is what stopping them means. */
onEngineQuit(() => {
  for (const map of [modelJobs, translationModelJobs]) {
    for (const job of map.values()) job.child.kill('SIGTERM');
    map.clear();
  }
});

export function runningInstallCount(): number {
  return modelJobs.size + translationModelJobs.size;
}
