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
