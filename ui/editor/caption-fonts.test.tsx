/*
 * Checks how caption fonts are found, registered and loaded, with the browser's FontFace,
 * document.fonts and the window bridge all replaced by recorders. A font load asks the bridge for
 * the folder, turns the file path into a media URL and builds a face, which lands in the shared
 * arrays below. The tests then read those arrays for what was built, loaded and added, and in
 * which order. They steer the outcome through dirAnswer, failing and gate, which have to be set
 * before the load they are meant to affect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captionFontLoads, captionFontsDir, ensureCaptionFont, installCaptionFonts, loadCaptionFont } from '../captions/font-loader.ts';
import { fontById } from '../../captions/fonts.ts';

// The page's FontFace, recorded: the DOM here cannot decode font files, so each
// face settles by the answer the test gives for its URL.
const made: { family: string; source: string; weight?: string; unicodeRange?: string }[] = [];
const loaded: string[] = [];
const added: string[] = [];
/**
 * File names whose load should be rejected.
 */
let failing = new Set<string>();
let release: () => void = () => {};
/**
 * Each load waits on this promise. It is already resolved by default; a test swaps in a pending
 * one to hold loads open.
 */
let gate: Promise<void> = Promise.resolve();

class RecordingFontFace {
  constructor(
    public family: string,
    public source: string,
    descriptors: { weight?: string; unicodeRange?: string } = {},
  ) {
    // Recorded at construction, so made also counts faces whose load fails later.
    made.push({ family, source, weight: descriptors.weight, ...(descriptors.unicodeRange ? { unicodeRange: descriptors.unicodeRange } : {}) });
  }
  async load() {
    loaded.push(this.family);
    await gate;
    // The source holds a percent-encoded path, so the name is encoded the same way before it is
    // looked for.
    if ([...failing].some((f) => this.source.includes(encodeURIComponent(f)))) throw new Error('bad font');
    return this;
  }
}

/**
 * Called afresh on each bridge request, so a test can change the answer halfway through.
 */
let dirAnswer: () => Promise<unknown> = async () => '/opt/quillet/resources/fonts';

beforeEach(() => {
  made.length = 0;
  added.length = 0;
  loaded.length = 0;
  failing = new Set();
  gate = Promise.resolve();
  // This map lives in the module and outlasts a test. Left filled, it would hand the next test an
  // earlier result and no new face would be made.
  captionFontLoads.clear();
  (globalThis as any).FontFace = RecordingFontFace;
  Object.defineProperty(document, 'fonts', { configurable: true, value: { add: (f: { family: string }) => added.push(f.family) } });
  (window as any).corvane = {
    captionFontsDir: () => dirAnswer(),
    getMediaUrl: (p: string) => `/media/local/${encodeURIComponent(p)}`,
  };
});
// The next test needs the working folder back after one that replaced the answer.
afterEach(() => {
  delete (window as any).corvane;
  dirAnswer = async () => '/opt/quillet/resources/fonts';
});

describe('caption font loading', () => {
  it('asks the core for the folder every time; no folder on failure', async () => {
    expect(await captionFontsDir()).toBe('/opt/quillet/resources/fonts');
    dirAnswer = async () => '';
    expect(await captionFontsDir()).toBeNull();
    dirAnswer = async () => {
      throw new Error('down');
    };
    expect(await captionFontsDir()).toBeNull();
    // With the bridge gone altogether the answer is still null, not an exception.
    delete (window as any).corvane;
    expect(await captionFontsDir()).toBeNull();
  });

  it('loads the fourteen eager fonts under their family names over the media route', async () => {
    await installCaptionFonts();
    const fallbacks = made.filter((m) => m.family.startsWith('Quillet Fallback'));
    const eager = made.filter((m) => !m.family.startsWith('Quillet Fallback'));
    expect(eager).toHaveLength(14);
    expect(eager[0]).toEqual({
      family: 'Montserrat',
      source: `url("/media/local/${encodeURIComponent('/opt/quillet/resources/fonts/Montserrat-Bold.ttf')}")`,
      weight: '400 900',
    });
    expect(added).toContain('Baloo Bhaijaan 2');
    // The Noto families are absent here because they load on demand; the Noto files listed below
    // go under fallback family names.
    expect(made.some((m) => m.family.startsWith('Noto'))).toBe(false);
    // The page's fallback faces: registered for their letters only, and loaded after the eager fonts.
    expect(fallbacks.map((m) => [m.family, decodeURIComponent(m.source).replace(/^.*\//, '').replace('")', '')])).toEqual([
      ['Quillet Fallback Hangul', 'NotoSansKR-Bold.ttf'],
      ['Quillet Fallback Hebrew', 'NotoSansHebrew-Bold.ttf'],
      ['Quillet Fallback Emoji', 'NotoEmoji-Bold.ttf'],
      ['Quillet Fallback CJK', 'NotoSansSC-Bold.ttf'],
      ['Quillet Fallback Arabic', 'Cairo-Bold.ttf'],
    ]);
    // Every fallback face must carry one or more hexadecimal ranges separated by commas; a face
    // without a range would fail the pattern.
    expect(fallbacks.every((m) => /^U\+[0-9A-F]+-[0-9A-F]+(, U\+[0-9A-F]+-[0-9A-F]+)*$/.test(m.unicodeRange ?? ''))).toBe(true);
    expect(fallbacks[0]!.unicodeRange).toContain('U+AC00-D7AF');
    expect(loaded.filter((f) => f.startsWith('Quillet Fallback'))).toEqual(fallbacks.map((m) => m.family));
    expect(added).toContain('Quillet Fallback Emoji');
    // The eager faces take positions 0 to 13, so the first fallback has to be at 14.
    expect(made.findIndex((m) => m.family.startsWith('Quillet Fallback'))).toBe(14);
  });

  it('shares one attempt per font; a failed font stays failed', async () => {
    // The promise callback runs at once, so release is ready before the first load starts.
    gate = new Promise((r) => (release = r));
    failing.add('Anton-Regular.ttf');
    const a = loadCaptionFont(fontById('anton'), 'C:\\Quillet\\fonts');
    const b = loadCaptionFont(fontById('anton'), 'C:\\Quillet\\fonts');
    // The same promise, not just an equal result: the second call joins the load that is still
    // pending.
    expect(a).toBe(b);
    release();
    expect(await a).toBe(false);
    expect(made).toHaveLength(1);
    // A folder written with backslashes is joined to the file name with a backslash before the
    // whole path is encoded.
    expect(made[0]!.source).toContain(encodeURIComponent('C:\\Quillet\\fonts\\Anton-Regular.ttf'));
    // A different folder does not bring a new attempt, since the outcome is kept per font.
    expect(await loadCaptionFont(fontById('anton'), '/x')).toBe(false);
    expect(made).toHaveLength(1);
    // An eager font answers true whatever its load did.
    expect(await ensureCaptionFont('anton')).toBe(true);
  });

  it('loads a lazy font on demand, and not without a folder', async () => {
    expect(await ensureCaptionFont('noto-jp')).toBe(true);
    expect(made.map((m) => m.family)).toEqual(['Noto Sans JP']);
    // Without a folder no face is even built, so made stays at the one from the first load.
    dirAnswer = async () => null;
    expect(await ensureCaptionFont('noto-tc')).toBe(false);
    expect(made).toHaveLength(1);
  });
});
