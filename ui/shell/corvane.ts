// Installs the page's bridge object `corvane` before any screen renders.
import { createCorvane, type Corvane } from '../../bridge/client.ts';

declare global {
  interface Window {
    corvane: Corvane;
    /** Files handed to getPathForFile, kept until the core has read their paths. */
    __quilletFiles?: Map<string, File>;
    /** Set by the Transcribe screen: the core calls it before a quit or a real close to keep unsaved edits. */
    __quilletKeepEdits?: () => Promise<boolean>;
  }
  // eslint-disable-next-line no-var
  var corvane: Corvane;
}

let fileSeq = 0;

export function installCorvane(): Corvane {
  if (window.corvane) return window.corvane;
  const socket = new WebSocket(`ws://${location.host}/bridge`);
  const api = createCorvane(socket, {
    announceAsWindow: true,
    // A page cannot see a file's path: keep the File where the core can find
    // it through the browser's debugging protocol and ask the core for it.
    resolveFilePath: async (file, request) => {
      if (!(file instanceof File)) return '';
      const files = (window.__quilletFiles ??= new Map());
      const id = `f${++fileSeq}`;
      files.set(id, file);
      try {
        return String((await request('bridge:filePath', id)) ?? '');
      } finally {
        files.delete(id);
      }
    },
  });
  window.corvane = api;
  return api;
}

export function bridge(): Corvane {
  return window.corvane;
}
