// The media formats the application accepts, shared by the core (media route,
// dialogs, burn-in) and the page (drop zone, preview notes). One table, both sides.

export type MediaKind = 'audio' | 'video';

export interface MediaFormat {
  /** The extension with its dot, lower case. */
  readonly ext: string;
  /** Upper-case name shown to the user. */
  readonly label: string;
  readonly kind: MediaKind;
  /** True when the page's media player can play the file. */
  readonly preview: boolean;
  /** The content type served; absent for a few audio formats. */
  readonly mime?: string;
  /** Why the player cannot show the file (formats without preview only). */
  readonly note?: string;
}

const row = (ext: string, kind: MediaKind, preview: boolean, mime?: string, note?: string): MediaFormat =>
  Object.freeze({ ext, label: ext.slice(1).toUpperCase(), kind, preview, ...(mime ? { mime } : {}), ...(note ? { note } : {}) });

const NO_WINDOWS_MEDIA = 'The player has no Windows Media decoder.';
const NO_AIFF = 'The player cannot read the AIFF container.';
const NO_MPEG_PS = 'The player cannot read the MPEG program stream container.';
const NO_MPEG_TS = 'The player cannot read the MPEG transport stream container.';

export const MEDIA_FORMATS: readonly MediaFormat[] = Object.freeze([
  row('.mp3', 'audio', true, 'audio/mpeg'),
  row('.wav', 'audio', true, 'audio/wav'),
  row('.m4a', 'audio', true, 'audio/mp4'),
  row('.aac', 'audio', true, 'audio/aac'),
  row('.flac', 'audio', true, 'audio/flac'),
  row('.ogg', 'audio', true, 'audio/ogg'),
  row('.oga', 'audio', true, 'audio/ogg'),
  row('.opus', 'audio', true, 'audio/opus'),
  row('.wma', 'audio', false, undefined, NO_WINDOWS_MEDIA),
  row('.aiff', 'audio', false, undefined, NO_AIFF),
  row('.aif', 'audio', false, undefined, NO_AIFF),
  row('.amr', 'audio', false, undefined, 'The player has no AMR decoder.'),
  row('.mp4', 'video', true, 'video/mp4'),
  row('.mov', 'video', true, 'video/quicktime'),
  row('.m4v', 'video', true, 'video/x-m4v'),
  row('.mkv', 'video', true, 'video/x-matroska'),
  row('.webm', 'video', true, 'video/webm'),
  row('.ogv', 'video', true, 'video/ogg'),
  row('.3gp', 'video', true, 'video/3gpp'),
  row('.avi', 'video', false, 'video/x-msvideo', 'The player cannot read the AVI container.'),
  row('.wmv', 'video', false, 'video/x-ms-wmv', NO_WINDOWS_MEDIA),
  row('.flv', 'video', false, 'video/x-flv', 'The player cannot read the Flash Video container.'),
  row('.mpeg', 'video', false, 'video/mpeg', NO_MPEG_PS),
  row('.mpg', 'video', false, 'video/mpeg', NO_MPEG_PS),
  row('.ts', 'video', false, 'video/mp2t', NO_MPEG_TS),
  row('.mts', 'video', false, 'video/mp2t', NO_MPEG_TS),
  row('.m2ts', 'video', false, 'video/mp2t', NO_MPEG_TS),
]);

/** The extension of the project file. */
export const PROJECT_EXTENSION = '.orlavo';

/** Every media extension without its dot, in table order: the filter of media file dialogs. */
export const DIALOG_EXTENSIONS: readonly string[] = Object.freeze(MEDIA_FORMATS.map((f) => f.ext.slice(1)));

const BY_EXT = new Map(MEDIA_FORMATS.map((f) => [f.ext, f]));

/**
 * The text from the last "." to the end, lower case; empty when the name has
 * no "." or its only "." starts the name (".hidden" has no extension).
 * Only the last path component counts, so a dot in a folder name is no extension.
 */
export function extensionOf(name: string): string {
  const text = String(name ?? '');
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '';
  return base.slice(dot).toLowerCase();
}

export function formatOf(name: string): MediaFormat | null {
  return BY_EXT.get(extensionOf(name)) ?? null;
}

export function mimeOf(name: string): string {
  return formatOf(name)?.mime ?? 'application/octet-stream';
}

export function isMediaFile(name: string): boolean {
  return formatOf(name) !== null;
}

export function isProjectFile(name: string): boolean {
  return extensionOf(name) === PROJECT_EXTENSION;
}
