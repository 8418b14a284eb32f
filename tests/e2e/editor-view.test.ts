// The editor and the Transcribe screen as a user meets them in real Chromium
// against the real core: rows that grow to fit a long text, a ruler that
// reads at high zoom, a timeline that follows playback, a start trim right
// after a click, the export popover, reopening the project just closed,
// refused imports of files that are no media, runs through the real sidecar
// that fail or hear nothing, and the title bar on the sign-in screen of the
// frameless window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../helpers/browser.ts';
import { scriptDialogs, type ScriptedDialogs } from '../helpers/dialogs.ts';
import { colourVideo, paddedAudio, silence, speak } from '../helpers/media.ts';
import { startTestApp, startTestBrowser } from '../helpers/app.ts';

/**
 * Settings of a guest who is past sign-in and onboarding, so the app starts on the project screen.
 * The language is part of it because most locators below go by English button names and messages.
 */
const SEEDED = { loggedIn: true, onboarded: true, guestMode: true, cloudAccount: { email: 'offline-guest@guest.orlavo.invalid', name: 'Guest User' }, appearance: 'light', language: 'en' };

/**
 * Stored as segment 2 and also typed doubled into the same row, so the undo check compares against
 * exactly this string.
 */
const LONG =
  'This is a long segment that a speaker says without a pause, with enough words to need three or four lines in the transcript panel, so the row must grow to show all of it instead of cutting the last line off at the bottom edge.';
/**
 * All times lie inside the 8 s media. The starts 0.2, 2.5 and 5.0 are repeated in the clock
 * patterns below, so changing one here breaks those checks. Indexes count from 0 while the text
 * boxes are named from 1: index 1 is "Segment 2".
 */
const SEGMENTS = [
  { index: 0, start: 0.2, end: 1.6, text: 'hello big world' },
  { index: 1, start: 2.5, end: 3.5, text: LONG },
  { index: 2, start: 5.0, end: 6.5, text: 'the last line' },
];

/**
 * Filled once in beforeAll and shared by the tests, while each test starts and closes its own app.
 */
let browser: Browser;
let work: string;
let media: string;
let dialogs: ScriptedDialogs;


// The raw speech has to exist before it is padded to 8 seconds. That length is relied on later:
// the clock must end in 00:08.0, and the trim arithmetic takes the track as 8 seconds wide.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-editor-view-'));
  const speech = path.join(work, 'speech-raw.wav');
  speak(speech, 'hello big world. second line here. the last line.');
  media = path.join(work, 'speech.wav');
  paddedAudio(media, speech, { seconds: 8, rate: 22050 });
  dialogs = scriptDialogs();
  browser = await startTestBrowser();
}, 240_000);

// The optional calls and the check on the folder cover a setup that failed half way, when some of
// these were never set.
afterAll(async () => {
  dialogs?.restore();
  await browser?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** The app with these settings, its page opened in the file's browser. */
const seeded = (settings: Record<string, unknown>, more: Parameters<typeof startTestApp>[0] = {}) => startTestApp({ settings, browser, ...more });

/**
 * The title carries the row's start time as text, as in "Seek to 00:05.0", which lets a test read
 * a segment's start from the page.
 */
const chipTitle = (page: Page, i: number) => page.locator(`.qe-row[data-seg="${i}"] .qe-chip`).getAttribute('title');

/**
 * The box is in viewport pixels and is a snapshot, so take it again after anything that may move
 * the block. A block that is not visible has no box, and the error then names its index.
 */
async function blockBox(page: Page, i: number) {
  const box = await page.locator(`.qe-block[data-block="${i}"]`).boundingBox();
  if (!box) throw new Error(`block ${i} is not drawn`);
  return box;
}

describe('the editor in Chromium', () => {
  it('grows rows, labels and follows the timeline, trims after a click, and reopens the closed project', async () => {
    const app = await seeded(SEEDED);
    const { t } = app;
    try {
      // Both projects use the same media file, so their clocks end alike and only the name tells
      // them apart. This one holds just the first segment.
      await t.client.saveProject({ id: null, name: 'Other check', mediaPath: media, mediaName: 'speech.wav', kind: 'audio', segments: SEGMENTS.slice(0, 1), translations: {} });
      await t.client.saveProject({ id: null, name: 'View check', mediaPath: media, mediaName: 'speech.wav', kind: 'audio', segments: SEGMENTS, translations: {} });
      const { page, context, pageErrors } = await app.open({ viewport: { width: 1280, height: 800 } });
      await page.locator('.recent-row', { hasText: 'View check' }).click();
      await page.locator('.qe-editor').waitFor();
      // The total time appears in the clock once the media's length is known. The ruler check
      // below divides by that length, so it must not run earlier.
      await page.waitForFunction(() => document.querySelector('.qe-clock')?.textContent?.endsWith('00:08.0'));

      // The guest is named, not shown by its stored marker address.
      expect(await page.locator('.account-chip').textContent()).toContain('Guest (offline)');

      // The long row shows all of its text, and the next row starts below it.
      const rows = await page.evaluate(() => {
        const row = (i: number) => document.querySelector<HTMLElement>(`.qe-row[data-seg="${i}"]`)!;
        const ta = row(1).querySelector('textarea')!;
        // All measures come from one evaluate call, so they describe the same layout. The scroll
        // height minus the client height is the part of the text that is hidden.
        return {
          cut: ta.scrollHeight - ta.clientHeight,
          textBottom: ta.getBoundingClientRect().bottom,
          rowBottom: row(1).getBoundingClientRect().bottom,
          nextTop: row(2).getBoundingClientRect().top,
          rowHeight: row(1).offsetHeight,
        };
      });
      await saveScreenshot(page, 'editor-view-rows');
      // Both heights are whole numbers, so rounding alone can make them differ by 1. The half
      // pixel in the edge checks below allows for fractional positions.
      expect(rows.cut).toBeLessThanOrEqual(1);
      expect(rows.rowHeight).toBeGreaterThan(64);
      expect(rows.textBottom).toBeLessThanOrEqual(rows.rowBottom + 0.5);
      expect(rows.nextTop).toBeGreaterThanOrEqual(rows.rowBottom - 0.5);

      // Typing more lines into a row grows it, and the rows below move down.
      const before = await page.locator('.qe-row[data-seg="2"]').boundingBox();
      // Filling replaces the whole text in one edit and leaves the box focused, so the Control+z
      // that follows reaches this row and must bring back the full text in one step.
      await page.getByRole('textbox', { name: 'Segment 2' }).fill(`${LONG} ${LONG}`);
      await expect.poll(async () => (await page.locator('.qe-row[data-seg="2"]').boundingBox())!.y).toBeGreaterThan(before!.y + 20);
      await page.keyboard.press('Control+z');
      expect(await page.getByRole('textbox', { name: 'Segment 2' }).inputValue()).toBe(LONG);

      // At the highest zoom the ruler reads tenths, each label once.
      while (await page.getByRole('button', { name: 'Zoom in' }).isEnabled()) await page.getByRole('button', { name: 'Zoom in' }).click();
      const labels = await page.locator('.qe-tick > span').allTextContents();
      // The first three labels are read with the view still at the left end, where the ruler
      // starts at zero. Ticks stand 0.2 s apart at this zoom.
      expect(labels.slice(0, 3)).toEqual(['00:00.0', '00:00.2', '00:00.4']);
      // Labels in whole seconds would fail here: 0.0, 0.2 and 0.4 would all read 00:00 and the set
      // would be smaller than the list.
      expect(new Set(labels).size).toBe(labels.length);
      // Each tick laid out stands at its time's place on the track, also at the far end once the view is scrolled there.
      const ticksPlaced = () =>
        page.evaluate(() => {
          // Both rectangles shift together when the view scrolls, so their difference does not
          // depend on the scroll position.
          const inner = document.querySelector('.qe-tl-inner')!.getBoundingClientRect();
          const duration = document.querySelector<HTMLMediaElement>('audio, video')!.duration;
          return [...document.querySelectorAll<HTMLElement>('.qe-tick')].map((el) => {
            // The label is turned back into seconds and then into a place. For 00:07.8 that is 0 *
            // 60 + 7.8, which on 8 s of media is 97.5% of the inner width. The result is the
            // tick's distance in pixels from there, so a tick whose label was rounded would show
            // up as misplaced.
            const [m, sec] = el.textContent!.split(':').map(Number);
            return { label: el.textContent!, off: el.getBoundingClientRect().left - inner.left - ((m * 60 + sec) / duration) * inner.width };
          });
        });
      for (const t of await ticksPlaced()) expect(Math.abs(t.off), t.label).toBeLessThan(1);
      // The view scrolled far past the laid-out ticks: the frame that shows the scroll has the ticks there.
      const inFrame = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const s = document.querySelector<HTMLElement>('.qe-tl-scroll')!;
            // The browser sends scroll events before it runs the animation callbacks of the same
            // frame. A callback requested here therefore sees the page as that very frame is about
            // to paint it, and ticks added a frame later would be missing from the list. The
            // listener is in place before the scroll is set.
            s.addEventListener('scroll', () => requestAnimationFrame(() => resolve([...document.querySelectorAll('.qe-tick')].map((el) => el.textContent!))), { once: true });
            // A value beyond the maximum is clamped by the browser, so this lands at the far right
            // end.
            s.scrollLeft = s.scrollWidth;
          }),
      );
      // The tick 0.2 s before the end of the 8 s media, which is near the right edge after the
      // jump.
      expect(inFrame).toContain('00:07.8');
      for (const t of await ticksPlaced()) expect(Math.abs(t.off), t.label).toBeLessThan(1);
      // Back to the left end, so the picture and the wheel step start from the beginning of the
      // track.
      await page.evaluate(() => {
        document.querySelector('.qe-tl-scroll')!.scrollLeft = 0;
      });
      await saveScreenshot(page, 'editor-view-ruler');
      // A ctrl+wheel zoom step is in the page by the first frame after its event, so that frame paints it.
      const scroller = (await page.locator('.qe-tl-scroll').boundingBox())!;
      await page.mouse.move(scroller.x + scroller.width / 2, scroller.y + scroller.height / 2);
      await page.evaluate(() => {
        const w = window as unknown as { __zoomAtFrame?: [string, string] };
        window.addEventListener(
          'wheel',
          () => {
            // Listening on the window in the capture phase runs this ahead of handlers on the
            // elements below it, so the width read here is the one before the zoom step. The
            // second read happens in the next animation frame, and the pair is stored for the test
            // to collect.
            const before = document.querySelector<HTMLElement>('.qe-tl-inner')!.style.width;
            requestAnimationFrame(() => (w.__zoomAtFrame = [before, document.querySelector<HTMLElement>('.qe-tl-inner')!.style.width]));
          },
          { capture: true, once: true },
        );
      });
      // The key is really held down so that the wheel event carries the Control flag. It is
      // released straight after, or the later clicks would count as Control clicks.
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, 100);
      await page.keyboard.up('Control');
      const zoomed = await page.waitForFunction(() => (window as unknown as { __zoomAtFrame?: [string, string] }).__zoomAtFrame);
      const [zoomBefore, zoomAtFrame] = (await zoomed.jsonValue()) as [string, string];
      // The loop above pressed Zoom in until the button was disabled, so 1200% is the top zoom.
      // From there only a step outwards can change the width.
      expect(zoomBefore).toBe('1200%');
      expect(zoomAtFrame).not.toBe(zoomBefore);

      // While playing, the view keeps the playhead in sight.
      await page.getByRole('button', { name: 'Play' }).click();
      await expect
        .poll(() => page.evaluate(() => document.querySelector('.qe-tl-scroll')!.scrollLeft), { timeout: 10_000 })
        .toBeGreaterThan(0);
      // Playback runs on after the first scroll, so the check covers a view that keeps following
      // and not just its first move.
      await page.waitForTimeout(600);
      // The view and the playhead are measured in one call, because the playhead moves between two
      // separate calls while the media plays.
      const view = await page.evaluate(() => {
        const s = document.querySelector('.qe-tl-scroll')!.getBoundingClientRect();
        const p = document.querySelector('.qe-playhead')!.getBoundingClientRect();
        return { left: s.left, right: s.right, head: p.left + p.width / 2 };
      });
      await page.getByRole('button', { name: 'Pause' }).click();
      await saveScreenshot(page, 'editor-view-follow');
      expect(view.head).toBeGreaterThanOrEqual(view.left);
      expect(view.head).toBeLessThanOrEqual(view.right);

      // Another project opened from the library while this one is scrolled
      // along starts with its playhead in view.
      const playheadInView = () =>
        page.evaluate(() => {
          const s = document.querySelector('.qe-tl-scroll')!.getBoundingClientRect();
          const p = document.querySelector('.qe-playhead')!.getBoundingClientRect();
          const x = p.left + p.width / 2;
          return x >= s.left && x <= s.right;
        });
      await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Project Library' }).click();
      await page.locator('.library-open', { hasText: 'Other check' }).click();
      // The name has to be awaited first: the clock wait on the next line could already be met by
      // the project just left, as both have the same length.
      await page.locator('.qe-name').and(page.locator('[value="Other check"]')).waitFor();
      await page.waitForFunction(() => document.querySelector('.qe-clock')?.textContent?.endsWith('00:08.0'));
      // Leaves time for a late scroll to happen before the single, unpolled check of the playhead.
      await page.waitForTimeout(300);
      await saveScreenshot(page, 'editor-view-other-project');
      expect(await playheadInView()).toBe(true);
      // The trim below works on block 2, which the other project with its one segment does not
      // have.
      await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Project Library' }).click();
      await page.locator('.library-open', { hasText: 'View check' }).click();
      await page.locator('.qe-name').and(page.locator('[value="View check"]')).waitFor();
      await page.waitForFunction(() => document.querySelector('.qe-clock')?.textContent?.endsWith('00:08.0'));

      // Fit the media, click a block (the playhead snaps to its start), then
      // drag its start handle 50 px: the start moves.
      await page.getByTitle('Click to toggle fit (100% / 600%)').click();
      // The drag arithmetic needs the full 8 s to span the track, which holds only at 100%.
      await page.waitForFunction(() => document.querySelector('.qe-zoom-level')?.textContent === '100%');
      const track = (await page.locator('.qe-track').boundingBox())!;
      let b = await blockBox(page, 2);
      // The middle of the block is 5.75 s, halfway from 5.0 to 6.5. The clock must read 5.0
      // instead, which tells the snap to the start apart from a plain seek to the clicked place.
      await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      await expect.poll(() => page.locator('.qe-clock').textContent()).toMatch(/^00:05\.0/);
      // Measured again because the click may have changed the layout, and the drag has to hit the
      // handle exactly.
      b = await blockBox(page, 2);
      const y = b.y + b.height / 2;
      await page.mouse.move(b.x + 4, y);
      await page.mouse.down();
      // The pointer starts 4 px inside the block and ends 54 px in, so it travels 50 px in ten
      // steps, like a hand drag and not a single jump.
      for (let k = 1; k <= 10; k++) await page.mouse.move(b.x + 4 + 5 * k, y);
      await page.mouse.up();
      // Pixels become seconds by the share of the track they cover. On a track 1000 px wide, 50 px
      // are 0.05 of 8 s, or 0.4 s, so the start would go from 5.0 to 5.4.
      const moved = 5 + (50 / track.width) * 8;
      const startOf = async () => {
        // A title that is missing or has another form gives NaN, which is greater than nothing, so
        // the poll keeps waiting instead of passing.
        const m = /^Seek to 00:(\d\d\.\d)/.exec((await chipTitle(page, 2)) ?? '');
        return m ? Number(m[1]) : NaN;
      };
      // The chip shows tenths rounded down.
      await expect.poll(startOf).toBeGreaterThan(moved - 0.15);
      // Rounding down can take off up to 0.1 s, so the lower bound allows 0.15 and this upper one
      // only 0.05. A start of 5.48 shows as 5.4, within 5.33 to 5.53.
      expect(await startOf()).toBeLessThanOrEqual(moved + 0.05);

      // The export popover: Escape closes it; a click elsewhere closes it and still does its work.
      await page.getByRole('button', { name: /^ ?Export$/ }).click();
      await page.getByRole('dialog', { name: 'Export & Save' }).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog', { name: 'Export & Save' }).count()).toBe(0);
      await page.getByRole('button', { name: /^ ?Export$/ }).click();
      await page.getByRole('dialog', { name: 'Export & Save' }).waitFor();
      await saveScreenshot(page, 'editor-view-popover-open');
      // One click on a row's time chip (outside the popover) closes it and seeks.
      await page.locator('.qe-row[data-seg="1"] .qe-chip').click({ timeout: 3_000 });
      await expect.poll(() => page.getByRole('dialog', { name: 'Export & Save' }).count()).toBe(0);
      await expect.poll(() => page.locator('.qe-clock').textContent()).toMatch(/^00:02\.5/);
      await saveScreenshot(page, 'editor-view-after-popover');

      // The account menu: Escape closes it, and so does a click elsewhere, which still does its work.
      await page.locator('.account-chip').click();
      await page.getByRole('menu', { name: 'Account' }).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu', { name: 'Account' }).count()).toBe(0);
      await page.locator('.account-chip').click();
      await page.getByRole('menu', { name: 'Account' }).waitFor();
      // Segment 1 starts at 0.2 s while the clock stands at 2.5 from the previous seek, so the
      // change of the clock shows that this click did its work.
      await page.locator('.qe-row[data-seg="0"] .qe-chip').click({ timeout: 3_000 });
      await expect.poll(() => page.getByRole('menu', { name: 'Account' }).count()).toBe(0);
      await expect.poll(() => page.locator('.qe-clock').textContent()).toMatch(/^00:00\.2/);

      // Close the project and open the same entry again at once.
      await page.getByRole('button', { name: 'Back to Projects' }).click();
      await page.locator('.recent-row', { hasText: 'View check' }).click();
      await page.locator('.qe-editor').waitFor({ timeout: 5_000 });
      expect(await page.getByRole('textbox', { name: 'Segment 3' }).inputValue()).toBe('the last line');

      // Looked at last, so that it covers errors from the whole run through the editor.
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await app.close();
    }
  }, 120_000);

  // Each row gives the label for the test name, the file name, the file's content and the message
  // expected.
  it.each([
    ['a text file named .mp3', 'notes.mp3', 'these are my notes, not a recording\n', 'This file is not a media file the app can read'],
    ['an empty file', 'empty.wav', '', 'This file is not a media file the app can read'],
  ])('refuses %s at import with a lasting message and no project', async (_n, name, content, text) => {
    const app = await seeded(SEEDED);
    const { t } = app;
    try {
      const file = path.join(work, name);
      fs.writeFileSync(file, content);
      const { page, context, pageErrors } = await app.open();
      await page.getByRole('button', { name: 'Import media file' }).waitFor({ timeout: 30_000 });
      // The answer is queued before the click, because the click is what makes the app ask for a
      // file.
      dialogs.open.push(file);
      await page.getByRole('button', { name: /Open file \/ project/ }).click();
      await page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 10_000 });
      // Waiting first and counting afterwards shows that the message stays. A count of exactly 1
      // also rules out a second copy of it.
      await page.waitForTimeout(2500);
      expect(await page.getByRole('alert').filter({ hasText: text }).count()).toBe(1);
      expect(await page.locator('.qe-editor').count()).toBe(0);
      // Asks the core as well as the page, so a project saved without being opened would be
      // noticed.
      expect(await t.client.listProjects()).toEqual([]);
      await saveScreenshot(page, `editor-view-refused-${path.extname(name).slice(1)}`);
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await app.close();
    }
  }, 60_000);

  it('scrolling a long transcript draws the rows where they belong without moving the rows already drawn', async () => {
    const app = await seeded(SEEDED);
    try {
      // The last row starts at 399 * 0.02 = 7.98 s and ends at 7.995 s, so all 400 fit in the 8 s
      // media without overlapping. The texts are short and alike, which keeps the rows at one
      // height.
      const many = Array.from({ length: 400 }, (_, i) => ({ index: i, start: i * 0.02, end: i * 0.02 + 0.015, text: `row ${i} says a few words` }));
      await app.t.client.saveProject({ id: null, name: 'Many rows', mediaPath: media, mediaName: 'speech.wav', kind: 'audio', segments: many, translations: {} });
      const { page, context, pageErrors } = await app.open({ viewport: { width: 1280, height: 800 } });
      await page.locator('.recent-row', { hasText: 'Many rows' }).click();
      await page.locator('.qe-row[data-seg="0"]').waitFor();
      // Lets the first rows be measured and placed before recording starts, since those early
      // style changes are not what is tested.
      await page.waitForTimeout(300);
      // Every change of a drawn row's place or of the list's height while the wheel turns.
      await page.evaluate(() => {
        const w = window as unknown as { __moves: string[] };
        w.__moves = [];
        // Only style changes on elements already in the list are observed. Adding or removing rows
        // is a child list change and is not recorded, so scrolling new rows in does not count as a
        // move.
        new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target as HTMLElement;
            // Setting a style to the value it already has also produces a record, so the old value
            // is compared with the present one. An element without a segment number is entered as
            // the list.
            if (r.oldValue !== el.getAttribute('style')) w.__moves.push(el.dataset.seg ?? 'the list');
          }
        }).observe(document.querySelector('.qe-list-inner')!, { subtree: true, attributes: true, attributeFilter: ['style'], attributeOldValue: true });
      });
      const list = (await page.locator('.qe-list').boundingBox())!;
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      // Twelve turns of 400 px ask for 4800 px in all. The pauses give the page time to draw in
      // between.
      for (let i = 0; i < 12; i++) {
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(80);
      }
      await page.waitForTimeout(300);
      const seen = await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('.qe-list')!;
        // Sorted by segment number, because the order of the elements in the page need not be the
        // order on screen.
        const rows = [...el.querySelectorAll<HTMLElement>('.qe-row')].sort((a, b) => Number(a.dataset.seg) - Number(b.dataset.seg));
        // After slice(1), index k of the filter points at the row before r. Only rows with
        // consecutive numbers are compared, and each must begin exactly where the previous one
        // ends, so a gap and an overlap are both caught.
        const gaps = rows.slice(1).filter((r, k) => Number(r.dataset.seg) === Number(rows[k]!.dataset.seg) + 1 && r.offsetTop !== rows[k]!.offsetTop + rows[k]!.offsetHeight);
        // Rows may be drawn outside the visible part, so only those that cross it are kept. The
        // first of them must reach the top edge and the last the bottom edge, or part of the view
        // would be blank.
        const shown = rows.filter((r) => r.offsetTop < el.scrollTop + el.clientHeight && r.offsetTop + r.offsetHeight > el.scrollTop);
        const first = shown[0]!;
        const last = shown[shown.length - 1]!;
        return {
          moves: (window as unknown as { __moves: string[] }).__moves,
          gaps: gaps.map((r) => r.dataset.seg),
          covered: first.offsetTop <= el.scrollTop && last.offsetTop + last.offsetHeight >= el.scrollTop + el.clientHeight,
          scrolled: el.scrollTop,
        };
      });
      // Without this, a list that never scrolled would pass the check for no moves.
      expect(seen.scrolled).toBeGreaterThan(3000);
      // Rows of the height the first ones measured are placed there at once: nothing already drawn moves.
      expect(seen.moves).toEqual([]);
      expect(seen.gaps).toEqual([]);
      expect(seen.covered).toBe(true);
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await app.close();
    }
  }, 60_000);

  it('a run through the real sidecar that fails, or hears nothing, says so and the message stays', async () => {
    const app = await seeded({ ...SEEDED, model: 'tiny' }, { models: 'shared' });
    const { t } = app;
    try {
      const silent = path.join(work, 'no sound.mp4');
      colourVideo(silent, { seconds: 2 });
      const short = path.join(work, 'short.wav');
      silence(short, 0.3);
      const { page, context, pageErrors } = await app.open();
      await page.getByRole('button', { name: 'Import media file' }).waitFor({ timeout: 30_000 });
      // Each case has the file, the role of the message and its text. A failed run is an alert,
      // while a run that found no speech is only a status.
      const cases: [string, string, string][] = [
        [silent, 'alert', 'This file has no audio track'],
        [short, 'status', 'No speech was found in this file.'],
      ];
      for (const [file, role, text] of cases) {
        dialogs.open.push(file);
        await page.getByRole('button', { name: /Open file \/ project/ }).click();
        // The pattern lets one character and spaces stand before the word, and the anchors keep
        // out longer names.
        const start = page.getByRole('button', { name: /^.?\s*Transcribe$/ }).first();
        await start.waitFor({ timeout: 30_000 });
        // The button can be on screen before it can be used, so being visible is not enough to
        // click it.
        await expect.poll(() => start.isEnabled(), { timeout: 30_000 }).toBe(true);
        await start.click();
        const message = page.getByRole(role as 'alert' | 'status').filter({ hasText: text });
        await message.waitFor({ timeout: 120_000 });
        // Long after a toast would have gone, the reason is still there.
        await page.waitForTimeout(4000);
        expect(await message.count()).toBe(1);
        await saveScreenshot(page, `editor-view-run-${path.extname(file).slice(1)}`);
        // Both cases run in one app, so the first has to return to the import screen before the
        // next file can be opened.
        await page.getByRole('button', { name: 'Back to Projects' }).click();
        await page.getByRole('button', { name: 'Import media file' }).waitFor();
      }
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await app.close();
    }
  }, 300_000);

  it('the sign-in screen of the frameless window has the title bar with its window buttons', async () => {
    // No sign-in or guest settings are given here, which is what makes the app open on the sign-in
    // screen.
    const app = await seeded({ appearance: 'light', language: 'en' });
    try {
      const { page, context } = await app.open();
      await page.locator('.signin').waitFor({ timeout: 30_000 });
      for (const name of ['Minimize', 'Maximize', 'Close']) expect(await page.getByRole('button', { name }).isVisible()).toBe(true);
      const bar = (await page.locator('.title-bar').boundingBox())!;
      const card = (await page.locator('.signin').boundingBox())!;
      expect(bar.y).toBe(0);
      // The sign-in area must begin at or below the lower edge of the bar, with half a pixel
      // allowed for fractional layout.
      expect(card.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
      // The sign-in screen fits below the bar: the page itself does not scroll.
      expect(await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
      await saveScreenshot(page, 'editor-view-signin-titlebar');
      await context.close();
    } finally {
      await app.close();
    }
  }, 60_000);
});
