// Records the Transcribe screen and its hooks share.
import type { OpenableProject, Segment, Translations } from '../../bridge/project-types.ts';

export type RunState = 'idle' | 'running' | 'done' | 'error';

export interface OpenFile {
  name: string;
  path: string;
  kind: 'audio' | 'video';
}

/** What `showProject` puts on screen. */
export interface OpenProject {
  file: OpenFile | null;
  mediaUrl: string;
  projectId: string | null;
  createdAt: number | null;
  externalFilePath: string | null;
  projectName: string;
  segments: Segment[];
  translations: Translations;
  state: RunState;
  /** The detected source language saved with the project. */
  detectedLang?: string;
}

export const NO_PROJECT: OpenProject = {
  file: null,
  mediaUrl: '',
  projectId: null,
  createdAt: null,
  externalFilePath: null,
  projectName: '',
  segments: [],
  translations: {},
  state: 'idle',
};

export interface Job {
  id: string;
  /** The project that was open when the job started; its records apply only while that project is open. */
  token: number;
}

/** A media file whose project already exists, waiting for the user's choice. */
export interface PendingImport {
  file: File | null;
  path: string;
  kind: 'audio' | 'video';
  name: string;
  initialName: string;
  existing: OpenableProject;
}

export { messageOf } from '../../bridge/errors.ts';
export const bridge = () => window.corvane;
