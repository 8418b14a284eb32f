// Pure pieces of the Transcribe screen: file recognition, names, the export
// file list, translation bookkeeping and the texts of finished runs.
import { MEDIA_FORMATS, PROJECT_EXTENSION, extensionOf, formatOf } from '../../bridge/media-formats.ts';
import type { Segment, TranslatedItem } from '../../bridge/project-types.ts';
import { safeFileName } from '../../bridge/file-names.ts';
import type { ExportRequest } from '../editor/types.ts';

export { extensionOf, formatOf, PROJECT_EXTENSION };

export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set(MEDIA_FORMATS.map((f) => f.ext));
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(MEDIA_FORMATS.filter((f) => f.kind === 'video').map((f) => f.ext));
export const MEDIA_ACCEPT = [PROJECT_EXTENSION, ...MEDIA_FORMATS.map((f) => f.ext)].join(',');
export const COMMON_FORMATS: ReadonlySet<string> = new Set(['.mp3', '.wav', '.m4a', '.mp4', '.mov', '.mkv']);

export const isMediaFile = (name: string) => MEDIA_EXTENSIONS.has(extensionOf(name));
export const isProjectFile = (name: string) => extensionOf(name) === PROJECT_EXTENSION;

export function kindOf(name: string, mediaType = ''): 'audio' | 'video' {
  const type = String(mediaType ?? '');
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return VIDEO_EXTENSIONS.has(extensionOf(name)) ? 'video' : 'audio';
}

/** The last component of a path, split at "/" and "\". */
export function lastComponent(p: string): string {
  const parts = String(p ?? '').split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The name without its last extension (the last dot and what follows). */
export function stripExtension(name: string): string {
  const n = String(name ?? '');
  const dot = n.lastIndexOf('.');
  return dot > 0 ? n.slice(0, dot) : dot === 0 ? '' : n;
}

export function initialNameOf(fileName: string): string {
  return stripExtension(fileName) || 'Untitled project';
}

export { safeFileName };

/** A segment's key: its index when it is a finite number, else its position. */
export function segmentKey(seg: Segment, position: number): number {
  return typeof seg.index === 'number' && Number.isFinite(seg.index) ? seg.index : position;
}

/** Replaces the item with that index, or appends it. */
export function upsertTranslation(list: readonly TranslatedItem[] | undefined, index: number, text: string): TranslatedItem[] {
  const out = [...(list ?? [])];
  const at = out.findIndex((item) => item.index === index);
  if (at >= 0) out[at] = { index, text };
  else out.push({ index, text });
  return out;
}

/** The segments with their texts replaced by one language's items (empty where an item is missing), without word lists. */
export function translatedSegments(segments: readonly Segment[], items: readonly TranslatedItem[]): Segment[] {
  const byIndex = new Map<number, string>();
  for (const item of items) byIndex.set(item.index, item.text);
  return segments.map((seg, i) => {
    const { words: _words, ...rest } = seg;
    return { ...rest, text: byIndex.get(segmentKey(seg, i)) ?? '' };
  });
}

export interface DoneRecord {
  language?: string;
  language_probability?: number;
  elapsed_seconds?: number;
  duration?: number;
}

/** "de (97%)"; cloud runs send no probability, so the code stands alone. */
export function detectedLanguageText(done: DoneRecord): string {
  const lang = String(done.language ?? '');
  const p = done.language_probability;
  return typeof p === 'number' && Number.isFinite(p) ? `${lang} (${Math.round(p * 100)}%)` : lang;
}

/** "12.5s for 4.5min audio": the run's own time, then the media's length in minutes. */
export function elapsedText(done: DoneRecord): string {
  const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return `${finite(done.elapsed_seconds)}s for ${(finite(done.duration) / 60).toFixed(1)}min audio`;
}

export function translationDoneText(langs: unknown): string {
  const n = Array.isArray(langs) && langs.length ? langs.length : null;
  return `Translated into ${n ?? ''} ${n === 1 ? 'language' : 'languages'}.`;
}

export interface ExportInput {
  request: Partial<ExportRequest>;
  segments: readonly Segment[];
  translations: Record<string, readonly TranslatedItem[]>;
  fileName: string;
  projectName: string;
  langLabel: (code: string) => string;
  render: (format: string, segments: Segment[]) => string;
}

export function exportBaseName(fileName: string, projectName: string): string {
  const base = fileName || projectName.trim() || 'transcript';
  return safeFileName(stripExtension(base) || base);
}

/** The files of a subtitle export, formats first, then languages, in the request's orders. */
export function buildExportFiles(input: ExportInput): { files: { name: string; content: string }[]; suggestedFolder: string } {
  const base = exportBaseName(input.fileName, input.projectName);
  const req = input.request ?? {};
  const formats = Array.isArray(req.formats) && req.formats.length ? req.formats : req.format ? [req.format] : ['srt'];
  const langs = Array.isArray(req.langs) ? req.langs : ['orig'];
  const files: { name: string; content: string }[] = [];
  for (const format of formats) {
    const ext = safeFileName(String(format));
    if (langs.includes('orig')) {
      files.push({ name: `${base} - Original.${ext}`, content: input.render(format, [...input.segments]) });
    }
    for (const code of langs) {
      if (code === 'orig') continue;
      const items = input.translations[code];
      if (!items || !items.length) continue;
      files.push({
        name: safeFileName(`${base} - ${input.langLabel(code)}.${ext}`),
        content: input.render(format, translatedSegments(input.segments, items)),
      });
    }
  }
  return { files, suggestedFolder: base };
}

export interface GpuPanel {
  status: 'running' | 'done' | 'error';
  message: string;
  log: string[];
}

/** How one GPU set-up record changes the repair panel. */
export function applyGpuEvent(panel: GpuPanel | null, ev: { type?: string; message?: string; code?: number | null }): GpuPanel | null {
  const message = String(ev.message ?? '');
  switch (ev.type) {
    case 'step':
      return { status: 'running', message, log: [] };
    case 'log':
      return { status: 'running', message: panel?.message ?? '', log: [...(panel?.log ?? []), message].slice(-5) };
    case 'done':
      return { status: 'done', message, log: [] };
    case 'unsupported':
    case 'error':
      return { status: 'error', message, log: [] };
    case 'finished': {
      if (ev.code === 0) return panel;
      return { status: 'error', message: panel?.message || `GPU repair exited with code ${ev.code}.`, log: panel?.log ?? [] };
    }
    default:
      return panel;
  }
}
