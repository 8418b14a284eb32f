// Records of the cloud library that cross the bridge: the saved transcripts
// of the signed-in account and the "storage is full" prompt.
import type { Segment } from './engine-types.ts';

/** One file in the account's cloud library. */
export interface CloudLibraryItem {
  id: string;
  /** "transcript" or "peaks". */
  kind?: string;
  filename?: string;
  size_bytes?: number;
  created_at?: string;
}

/** "library:quota": a save was refused because the library is full; `items` are the files that could make room. */
export interface LibraryQuotaEvent {
  items: CloudLibraryItem[];
  message: string;
  /** The size of the cloud space in bytes, when the service said it. */
  quotaBytes?: number;
}

export interface CloudLibrarySaveRequest {
  filename: string;
  segments: Segment[];
  language: string;
}

/** A refused save says whether the library was full, with its files then. */
export type CloudLibrarySaveAnswer =
  | { ok: true; item: CloudLibraryItem }
  | { ok: false; quota: true; items: CloudLibraryItem[]; message: string; quotaBytes?: number; error?: undefined }
  | { ok: false; quota?: undefined; items?: undefined; error: string };

export type CloudLibraryDeleteAnswer = { ok: true } | { ok: false; error: string };

/** A value of any JSON form, as a peer decoded it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** "cloud:account": the account answer's fields after `ok`, or the failure. */
export type CloudAccountAnswer = { ok: boolean; error?: string; [field: string]: unknown };

/** "cloud:health": the service's health answer as it came, or {ok: false, error} when it could not be asked. */
export type CloudHealthAnswer = { ok?: boolean; error?: string; [field: string]: unknown };

export interface CloudTranscribeFileRequest {
  audioPath: string;
  /** "auto" when missing. */
  language?: string;
  /** "transcribe" when missing. */
  task?: string;
}

/** "cloud:transcribeFile": the service's answer after `ok` (its own `ok` false stays false), or the failure. */
export type CloudTranscribeFileAnswer = { ok: boolean; error?: string; segments?: Segment[]; language?: string; [field: string]: unknown };

/** One line to translate: its place in the transcript and its text. */
export interface CloudTranslateSegment {
  index: number | null;
  text: string;
}

export interface CloudTranslateRequest {
  segments?: CloudTranslateSegment[];
  /** "eng_Latn" when missing. */
  src?: string;
  targets?: { code: string; label: string }[];
}

/** "cloud:translate": the translated lines by target code, or the failure. */
export type CloudTranslateAnswer = { ok: boolean; error?: string; segments?: Record<string, CloudTranslateSegment[]>; [field: string]: unknown };

export type CloudLibraryListAnswer = { ok: true; items: CloudLibraryItem[] } | { ok: false; error: string };

/** "onboarding:saveFocus": the service's decoded answer as it came (null for an empty or non-JSON body), or {ok: false, error}. */
export type OnboardingFocusAnswer = JsonValue;
