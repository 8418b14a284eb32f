// Loads the caption fonts into the page over the core's media route, each
// registered under the family name the ASS writer names, so the preview
// draws and measures with the faces the burn-in renders. This module uses the
// page's FontFace and `window.corvane`; the pure caption modules do not.
import { CAPTION_FONTS, FALLBACK_FACES, fontById, unicodeRange, type CaptionFont } from '../../captions/fonts.ts';

import type { Corvane } from '../../bridge/client.ts';

/** The two bridge members the loader uses; either may be missing before the bridge is installed. */
type BridgeLike = Partial<Pick<Corvane, 'captionFontsDir' | 'getMediaUrl'>>;

/** One load attempt per font id for the life of the page; never cleared. */
export const captionFontLoads = new Map<string, Promise<boolean>>();

function bridge(): BridgeLike | undefined {
  return (typeof window === 'undefined' ? undefined : window.corvane) ?? globalThis.corvane;
}

/** The caption fonts folder from the core, asked afresh on every call; none when it cannot be had. */
export async function captionFontsDir(): Promise<string | null> {
  const api = bridge();
  if (!api || typeof api.captionFontsDir !== 'function') return null;
  try {
    const dir = await api.captionFontsDir();
    return typeof dir === 'string' && dir ? dir : null;
  } catch {
    return null;
  }
}

/** A font file's path in the fonts folder, with the folder's own separator. */
function fontPath(dir: string, file: string): string {
  return `${dir}${dir.includes('\\') ? '\\' : '/'}${file}`;
}

/** Loads one font's file once; callers during the load share the attempt. */
export function loadCaptionFont(font: CaptionFont, dir: string): Promise<boolean> {
  const known = captionFontLoads.get(font.id);
  if (known) return known;
  const path = fontPath(dir, font.file);
  const attempt = (async () => {
    try {
      const api = bridge();
      if (!api || typeof api.getMediaUrl !== 'function') return false;
      const g = globalThis as unknown as {
        FontFace?: new (family: string, source: string, descriptors?: { weight?: string }) => { load(): Promise<unknown> };
        document?: { fonts?: { add(face: unknown): void } };
      };
      if (!g.FontFace || !g.document?.fonts) return false;
      const url = api.getMediaUrl(path);
      const face = new g.FontFace(font.ass, `url("${url}")`, { weight: '400 900' });
      await face.load();
      g.document.fonts.add(face);
      return true;
    } catch {
      return false;
    }
  })();
  captionFontLoads.set(font.id, attempt);
  return attempt;
}

/**
 * Registers the fallback faces, each under its own family for its letters
 * only, and loads them. They are loaded ahead rather than when a letter first
 * needs one: Chromium never shapes the text of a field sized to its content
 * (a transcript row) again once a face it waited for has loaded, so a row
 * drawn during the load would keep its boxes.
 */
export function installFallbackFaces(dir: string): Promise<boolean[]> {
  const api = bridge();
  const g = globalThis as unknown as {
    FontFace?: new (family: string, source: string, descriptors?: { weight?: string; unicodeRange?: string }) => { load(): Promise<unknown> };
    document?: { fonts?: { add(face: unknown): void } };
  };
  if (!api || typeof api.getMediaUrl !== 'function' || !g.FontFace || !g.document?.fonts) return Promise.resolve([]);
  const loads: Promise<boolean>[] = [];
  for (const face of FALLBACK_FACES) {
    try {
      const url = api.getMediaUrl(fontPath(dir, face.font.file));
      const font = new g.FontFace(face.family, `url("${url}")`, { weight: '400 900', unicodeRange: unicodeRange(face) });
      g.document.fonts.add(font);
      loads.push(font.load().then(() => true, () => false));
    } catch {
      // A face that cannot be registered leaves its letters to the system's fonts.
      loads.push(Promise.resolve(false));
    }
  }
  return Promise.all(loads);
}

/** At page start: loads every font that is not lazy, then the fallback faces. */
export async function installCaptionFonts(): Promise<void> {
  const dir = await captionFontsDir();
  if (!dir) return;
  await Promise.all(CAPTION_FONTS.filter((f) => !f.lazy).map((f) => loadCaptionFont(f, dir)));
  await installFallbackFaces(dir);
}

/** Whether a font can be used now; a lazy font is loaded on first use. */
export async function ensureCaptionFont(fontId: unknown): Promise<boolean> {
  const font = fontById(fontId);
  if (!font.lazy) return true;
  const dir = await captionFontsDir();
  if (!dir) return false;
  return loadCaptionFont(font, dir);
}
