// The editor and the Transcribe screen at small windows, in 9:16 and at page
// zoom, and driven from the keyboard alone, in real Chromium against the
// real core. Page zoom is what Chromium does for it: the page gets a CSS
// viewport of the window's size divided by the zoom at that pixel ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCore } from '../helpers/core.ts';
import { saveScreenshot } from '../helpers/browser.ts';
import { startTestApp, type TestApp } from '../helpers/app.ts';
import { patternVideo } from '../helpers/media.ts';
import { startPrivateBus, type PrivateBus } from '../helpers/dbus-session.ts';
import { startFakePortal, type FakePortal } from '../helpers/fake-portal.ts';

const ARABIC = 'مرحبا بكم في البرنامج الجديد اليوم';
const SEGMENTS = Array.from({ length: 20 }, (_, i) => ({
  index: i,
  start: i * 0.4,
  end: i * 0.4 + 0.35,
  text: i === 1 ? ARABIC : `line number ${i} with some words`,
  words: [],
}));
const WIDE = 'Wide clip with a rather long project name';
const TALL = 'Tall clip';

let app: TestApp;
let bus: PrivateBus;
let portal: FakePortal;
let work: string;
let t: TestCore;
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-layout-e2e-'));
  for (const [name, size] of [['wide.mp4', '640x360'], ['tall.mp4', '360x640']]) {
    patternVideo(path.join(work, name), { size, rate: 10, seconds: 8, toneHz: 440 });
  }
  bus = await startPrivateBus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  portal = await startFakePortal(bus.address);
  app = await startTestApp({ guest: true });
  ({ t } = app);
  await t.client.saveProject({ id: null, name: WIDE, mediaPath: path.join(work, 'wide.mp4'), mediaName: 'wide.mp4', kind: 'video', segments: SEGMENTS, translations: {} });
  await t.client.saveProject({ id: null, name: TALL, mediaPath: path.join(work, 'tall.mp4'), mediaName: 'tall.mp4', kind: 'video', segments: SEGMENTS, translations: {} });
}, 180_000);

afterAll(async () => {
  await app?.close();
  portal?.stop();
  bus?.stop();
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Opens the page at a window size and page zoom, and waits for what the first screen shows. */
async function openAt(width: number, height: number, zoom = 1, ready = '.recent-row') {
  const { context, page, pageErrors } = await app.open({ viewport: { width: Math.round(width / zoom), height: Math.round(height / zoom) }, deviceScaleFactor: zoom });
  await page.locator(ready).first().waitFor();
  return { context, page, pageErrors };
}

async function openProject(page: Page, name: string) {
  await page.locator('.recent-row', { hasText: name }).click();
  await page.locator('.qe-editor').waitFor();
  await page.waitForFunction(() => document.querySelector('.qe-clock')?.textContent?.endsWith('00:08.0'));
}

/**
 * For each selector: whether its element lies inside the window and is not
 * covered at its centre, and whether its text is cut (wider than its box).
 */
async function placement(page: Page, selectors: string[], scroll = false) {
  return page.evaluate(({ sels, scroll }) => {
    const out: Record<string, string> = {};
    for (const sel of sels) {
      const el = document.querySelector<HTMLElement>(sel);
      if (!el) {
        out[sel] = 'missing';
        continue;
      }
      if (scroll) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      const inside = r.width > 0 && r.height > 0 && r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const covered = !hit || !(el === hit || el.contains(hit) || hit.contains(el));
      const cut = el.tagName === 'BUTTON' && el.scrollWidth > el.clientWidth + 1;
      out[sel] = !inside ? `outside ${JSON.stringify([r.left, r.top, r.right, r.bottom].map(Math.round))}` : covered ? `covered by ${hit?.className}` : cut ? 'cut' : 'ok';
    }
    return out;
  }, { sels: selectors, scroll });
}

const EDITOR_PARTS = [
  '.qe-back',
  '.qe-name',
  '.qe-toolbar-right .qe-btn[aria-pressed]',
  '.qe-save',
  '.qe-toolbar-right .qe-primary',
  '.qe-tabs [role="tab"]:nth-child(1)',
  '.qe-setup .qe-primary',
  '.qe-setup .qe-btn[aria-pressed]',
  '.qe-list',
  '.qe-timeline',
  '.qe-play',
  '.qe-speed .select-button',
  '.qe-zoom-level',
  '.qe-zoom .qe-icon-btn[aria-label="Zoom in"]',
];

describe('editor layout at small windows, 9:16 and page zoom', () => {
  it.each([
    { name: 'wide-800x560', project: WIDE, w: 800, h: 560, zoom: 1, scroll: false as boolean },
    { name: 'tall-800x560', project: TALL, w: 800, h: 560, zoom: 1 },
    { name: 'wide-1240x740', project: WIDE, w: 1240, h: 740, zoom: 1 },
    { name: 'tall-1240x740', project: TALL, w: 1240, h: 740, zoom: 1 },
    { name: 'wide-1240x740-zoom150', project: WIDE, w: 1240, h: 740, zoom: 1.5 },
    { name: 'tall-1240x740-zoom150', project: TALL, w: 1240, h: 740, zoom: 1.5 },
    // 640×448 CSS pixels hold less than the panels' least sizes: the editor
    // scrolls up and down (never sideways) and every control is reachable.
    { name: 'wide-800x560-zoom125', project: WIDE, w: 800, h: 560, zoom: 1.25, scroll: true },
  ])('$name: every control inside the window, uncovered and uncut; two transcript rows; the timeline below the transcript', async ({ name, project, w, h, zoom, scroll }) => {
    const { context, page, pageErrors } = await openAt(w, h, zoom);
    try {
      await openProject(page, project);
      await page.waitForTimeout(300);
      const file = await saveScreenshot(page, `layout-${name}`);
      expect(fs.existsSync(file)).toBe(true);
      const parts = await placement(page, EDITOR_PARTS, scroll);
      expect(await page.evaluate(() => document.querySelector('.qe-editor')!.scrollWidth <= document.querySelector('.qe-editor')!.clientWidth)).toBe(true);
      expect(parts).toEqual(Object.fromEntries(EDITOR_PARTS.map((s) => [s, 'ok'])));
      const box = await page.evaluate(() => {
        const list = document.querySelector('.qe-list')!.getBoundingClientRect();
        const timeline = document.querySelector('.qe-timeline')!.getBoundingClientRect();
        const panel = document.querySelector('.qe-panel')!.getBoundingClientRect();
        return { listH: document.querySelector('.qe-list')!.clientHeight, listBottom: list.bottom, panelRight: panel.right, timelineTop: timeline.top, timelineLeft: timeline.left, retranscribeW: document.querySelector('.qe-setup .qe-primary')!.getBoundingClientRect().width, sidebarW: document.querySelector('.sidebar')!.getBoundingClientRect().width };
      });
      expect(box.listH).toBeGreaterThanOrEqual(126);
      // Below the transcript, or beside it: never over it.
      expect(box.timelineTop >= box.listBottom - 0.5 || box.timelineLeft >= box.panelRight - 0.5).toBe(true);
      expect(box.retranscribeW).toBeGreaterThan(90);
      // In 9:16 the player is no wider than its picture: the rest of the width is the panels'.
      if (project === TALL) {
        const widths = await page.evaluate(() => ({ player: document.querySelector('.qe-player')!.getBoundingClientRect().width, video: document.querySelector('.qe-player video')!.getBoundingClientRect().width }));
        expect(widths.player).toBeLessThanOrEqual(widths.video + 2);
      }
      // Below 1000 CSS pixels of width the sidebar is collapsed.
      if (w / zoom < 1000) expect(box.sidebarW).toBeLessThan(80);
      else expect(box.sidebarW).toBeGreaterThan(200);
      // The name field's tooltip says what it does, and the window title names the project.
      expect(await page.locator('.qe-name').getAttribute('title')).toBe('Click to rename project');
      expect(await page.title()).toBe(`${project} — Orlavo Quillet`);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    [800, 560],
    [1240, 740],
  ])('at %ix%i the update card takes a row of its own: every editor control stays uncovered and Translate answers a click', async (w, h) => {
    const { context, page, pageErrors } = await openAt(w, h);
    try {
      await openProject(page, WIDE);
      expect((await t.client.simulateUpdate('available')).ok).toBe(true);
      const card = page.locator('.update-card');
      await card.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      await saveScreenshot(page, `layout-update-card-${w}x${h}`);
      expect(await placement(page, EDITOR_PARTS, true)).toEqual(Object.fromEntries(EDITOR_PARTS.map((s) => [s, 'ok'])));
      const undo = ['.qe-undo-group [aria-label="Undo"]', '.qe-undo-group [aria-label="Redo"]'];
      expect(await placement(page, undo)).toEqual(Object.fromEntries(undo.map((s) => [s, 'ok'])));
      await page.getByRole('tab', { name: /Translate/ }).click({ timeout: 5_000 });
      expect(await page.getByRole('tab', { name: /Translate/ }).getAttribute('aria-selected')).toBe('true');
      expect(pageErrors).toEqual([]);
    } finally {
      await t.client.simulateUpdate('reset');
      await context.close();
    }
  });

  it('at 150 % and 800×560 the export popover stays inside the window and scrolls to its last item', async () => {
    const { context, page } = await openAt(800, 560, 1.5);
    try {
      await openProject(page, WIDE);
      await page.locator('.qe-toolbar-right .qe-primary').click();
      const panel = page.getByRole('dialog', { name: 'Export & Save' });
      await panel.waitFor();
      await saveScreenshot(page, 'layout-export-800x560-zoom150');
      const m = await panel.evaluate((el) => ({ bottom: el.getBoundingClientRect().bottom, inner: innerHeight, scrolls: el.scrollHeight > el.clientHeight, overflow: getComputedStyle(el).overflowY }));
      expect(m.bottom).toBeLessThanOrEqual(m.inner);
      expect(m.scrolls).toBe(true);
      expect(m.overflow).toBe('auto');
      const titleBefore = await page.locator('.title-bar').boundingBox();
      await panel.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await saveScreenshot(page, 'layout-export-800x560-zoom150-scrolled');
      const last = 'Burn Captions into Video (.mp4)';
      expect(await placement(page, [`.qe-export .qe-card:last-child`])).toEqual({ '.qe-export .qe-card:last-child': 'ok' });
      expect(await page.locator('.qe-export .qe-card:last-child').textContent()).toContain(last);
      // Scrolling inside the popover moved nothing else.
      expect(await page.locator('.title-bar').boundingBox()).toEqual(titleBefore);
    } finally {
      await context.close();
    }
  });

  it('an Arabic caption on the timeline reads right to left; the idle screen at 1920×1080 fills the window', async () => {
    const { context, page } = await openAt(1920, 1080);
    try {
      await saveScreenshot(page, 'layout-idle-1920x1080');
      const idle = await page.evaluate(() => ({ bottom: document.querySelector('.drop-zone')!.getBoundingClientRect().bottom, inner: innerHeight }));
      expect(idle.bottom).toBeGreaterThan(idle.inner * 0.6);
      // The "all formats" link stays centred in the zone.
      const centre = await page.evaluate(() => {
        const zone = document.querySelector('.drop-zone')!.getBoundingClientRect();
        const link = document.querySelector('.drop-zone > .link-button')!.getBoundingClientRect();
        return Math.abs(link.left + link.width / 2 - (zone.left + zone.width / 2));
      });
      expect(centre).toBeLessThan(2);
      await openProject(page, WIDE);
      const dirs = await page.evaluate(() => [0, 1].map((i) => getComputedStyle(document.querySelector(`.qe-block[data-block="${i}"] .qe-block-text`)!).direction));
      expect(dirs).toEqual(['ltr', 'rtl']);
      await saveScreenshot(page, 'layout-arabic-block');
    } finally {
      await context.close();
    }
  });
});

describe('dragging and dividers under the mouse and the keys', () => {
  it('a start trim under the playhead drags the trim, right after the row\'s time was clicked', async () => {
    const { context, page, pageErrors } = await openAt(1240, 740);
    try {
      await openProject(page, WIDE);
      await page.getByRole('button', { name: 'Zoom in' }).click();
      const row = 3;
      const chip = page.locator(`.qe-row[data-seg="${row}"] .qe-chip`);
      const times = async () => (await chip.getAttribute('title'))!.match(/\((\d\d:\d\d\.\d) → (\d\d:\d\d\.\d)/)!.slice(1);
      const [s0, e0] = await times();
      await chip.click();
      const handle = page.locator(`.qe-block[data-block="${row}"] .qe-trim-start`);
      await handle.scrollIntoViewIfNeeded();
      const box = (await handle.boundingBox())!;
      const head = (await page.locator('.qe-playhead').boundingBox())!;
      // The playhead stands over the handle.
      expect(head.x < box.x + box.width && head.x + head.width > box.x).toBe(true);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
      const [s1, e1] = await times();
      expect(e1).toBe(e0);
      expect(s1 > s0).toBe(true);
      // The playhead follows the new start, as after any trim.
      const clockBefore = (await page.locator('.qe-clock').textContent())!;
      expect(clockBefore.startsWith(s1)).toBe(true);
      // The playhead is still dragged by its head above the blocks.
      const grip = (await page.locator('.qe-playhead').boundingBox())!;
      await page.mouse.move(grip.x + grip.width / 2, grip.y + 4);
      await page.mouse.down();
      await page.mouse.move(grip.x + grip.width / 2 + 300, grip.y + 4, { steps: 6 });
      await page.mouse.up();
      expect(await page.locator('.qe-clock').textContent()).not.toBe(clockBefore);
      await saveScreenshot(page, 'timeline-trim-under-playhead');
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    { w: 800, h: 560 },
    { w: 1240, h: 740 },
  ])('the 9:16 player divider moves with each arrow it announces ($w×$h)', async ({ w, h }) => {
    const { context, page, pageErrors } = await openAt(w, h);
    try {
      await openProject(page, TALL);
      const split = page.getByRole('separator', { name: 'Player width' });
      await split.focus();
      const width = async () => Math.round((await page.locator('.qe-player').boundingBox())!.width);
      const seen = [await width()];
      for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowRight']) {
        await page.keyboard.press(key);
        seen.push(await width());
      }
      expect(seen[1]).toBeLessThan(seen[0]);
      expect(seen[2]).toBeLessThan(seen[1]);
      expect(seen[3]).toBeGreaterThan(seen[2]);
      // What it announces is where it stands: End is as wide as the player gets.
      await page.keyboard.press('End');
      const max = Number(await split.getAttribute('aria-valuemax'));
      expect(Number(await split.getAttribute('aria-valuenow'))).toBe(max);
      const widest = await width();
      await page.keyboard.press('ArrowLeft');
      expect(await width()).toBeLessThan(widest);
      await saveScreenshot(page, `divider-9x16-${w}x${h}`);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('pop-ups by keyboard in the real window', () => {
  it.each(['light', 'dark'])('Escape closes each from inside and gives the focus back; the colour popover takes the focus (%s)', async (appearance) => {
    await t.client.setSettings({ appearance: appearance as 'light' | 'dark' });
    const { context, page, pageErrors } = await openAt(1240, 740);
    const active = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? null);
    try {
      // 16:9: the CC menu, left from its size slider.
      await openProject(page, WIDE);
      await page.getByRole('button', { name: 'CC' }).click();
      const menu = page.getByRole('dialog', { name: 'Subtitles' });
      await menu.waitFor();
      await menu.locator('input[type="range"]').last().focus();
      await saveScreenshot(page, `keys-cc-menu-${appearance}`);
      await page.keyboard.press('Escape');
      expect(await menu.count()).toBe(0);
      expect(await active()).toBe('CC');

      // The export panel, left from one of its format buttons.
      const exportButton = page.locator('.qe-toolbar-right .qe-primary');
      await exportButton.click();
      await page.getByRole('button', { name: '.vtt' }).focus();
      await page.keyboard.press('Escape');
      expect(await page.getByRole('dialog', { name: 'Export & Save' }).count()).toBe(0);
      expect(await exportButton.evaluate((el) => el === document.activeElement)).toBe(true);

      // The Translate tab's language picker, left from its first language.
      await page.getByRole('tab', { name: 'Translate' }).click();
      const add = page.getByRole('button', { name: /Add languages/ });
      await add.click();
      await page.getByRole('textbox', { name: 'Search languages' }).waitFor();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Escape');
      expect(await page.getByRole('textbox', { name: 'Search languages' }).count()).toBe(0);
      expect(await add.evaluate((el) => el === document.activeElement)).toBe(true);

      // 9:16: the caption colour popover opens with the focus on its chosen swatch.
      await page.locator('.qe-back').click();
      await openProject(page, TALL);
      const word = page.getByRole('button', { name: 'Spoken word colour' });
      await word.focus();
      await page.keyboard.press('Enter');
      const popover = page.getByRole('dialog', { name: 'Spoken word colour' });
      await popover.waitFor();
      expect(await popover.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Tab');
      expect(await popover.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await saveScreenshot(page, `keys-colour-popover-${appearance}`);
      await page.keyboard.press('Escape');
      expect(await popover.count()).toBe(0);
      expect(await word.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
      await t.client.setSettings({ appearance: 'light' });
    }
  });
});

describe('a failure notice', () => {
  it.each([
    { w: 800, h: 560, appearance: 'light' },
    { w: 1240, h: 740, appearance: 'dark' },
  ])('stays until dismissed and covers no control ($w×$h, $appearance)', async ({ w, h, appearance }) => {
    await t.client.setSettings({ appearance: appearance as 'light' | 'dark' });
    const { context, page, pageErrors } = await openAt(w, h);
    try {
      await openProject(page, WIDE);
      // A file chosen as the export folder: writing into it fails.
      portal.replies.push({ pick: path.join(work, 'wide.mp4') });
      await page.locator('.qe-toolbar-right .qe-primary').click();
      await page.getByRole('button', { name: 'Export Subtitles' }).click();
      const alert = page.locator('.notice[role="alert"]');
      await alert.waitFor();
      await page.waitForTimeout(5000);
      expect(await alert.count()).toBe(1);
      const text = (await alert.locator('.notice-text').textContent())!;
      expect(text.length).toBeGreaterThan(0);
      await saveScreenshot(page, `notice-failure-${w}x${h}-${appearance}`);
      expect(await placement(page, EDITOR_PARTS)).toEqual(Object.fromEntries(EDITOR_PARTS.map((sel) => [sel, 'ok'])));
      // The notice has a strip of its own below the workspace.
      const apart = await page.evaluate(() => document.querySelector('.app-body')!.getBoundingClientRect().bottom <= document.querySelector('.notice')!.getBoundingClientRect().top + 0.5);
      expect(apart).toBe(true);
      await alert.getByRole('button', { name: 'Dismiss notification' }).click();
      expect(await alert.count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
      await t.client.setSettings({ appearance: 'light' });
    }
  });
});

describe('room for names, selects, the find bar and badges', () => {
  it('recent project names take the free width, a right-to-left one from its start', async () => {
    const rtl = 'مشروع تسجيل الاجتماع الأسبوعي مع فريق التصميم والتطوير';
    const saved = await t.client.saveProject({ id: null, name: rtl, mediaPath: path.join(work, 'wide.mp4'), mediaName: 'wide.mp4', kind: 'video', segments: SEGMENTS, translations: {} });
    const { context, page } = await openAt(1240, 740);
    try {
      await saveScreenshot(page, 'layout-recent-1240x740');
      const names = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.recent-row')].map((row) => {
          const name = row.querySelector<HTMLElement>('.recent-name')!;
          return { width: name.getBoundingClientRect().width, row: row.getBoundingClientRect().width, dir: getComputedStyle(name).direction, text: name.textContent };
        }),
      );
      for (const n of names) expect(n.width).toBeGreaterThan(n.row - 120);
      expect(names.find((n) => n.text === rtl)?.dir).toBe('rtl');
      // Opened, its long name fills the free room of the toolbar before it is cut.
      await openProject(page, rtl);
      await saveScreenshot(page, 'layout-long-title-1240x740');
      const title = await page.evaluate(() => {
        const el = document.querySelector<HTMLInputElement>('.qe-name')!;
        return { cut: el.scrollWidth > el.clientWidth + 1, width: el.getBoundingClientRect().width };
      });
      expect(title.cut).toBe(false);
      expect(title.width).toBeGreaterThan(330);
      // The name field reads its direction from its text; a rename is unsaved until a save stores it.
      const field = page.getByRole('textbox', { name: 'Project name' });
      expect(await field.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      const state = page.locator('.qe-save-state');
      expect((await state.textContent())?.trim()).toBe('Saved');
      await field.fill(`${rtl} ٢`);
      expect((await state.textContent())?.trim()).toBe('Unsaved changes');
      await saveScreenshot(page, 'layout-renamed-unsaved');
      await page.locator('.qe-save').click();
      await page.waitForFunction(() => document.querySelector('.qe-save-state')?.textContent?.trim() === 'Saved');
      expect((await t.client.listProjects()).some((p) => p.name === `${rtl} ٢`)).toBe(true);
    } finally {
      await context.close();
      await t.client.deleteProject(saved.project.id);
    }
  });

  it.each([
    { project: WIDE, w: 800, h: 560, zoom: 1 },
    { project: WIDE, w: 1240, h: 740, zoom: 1 },
    { project: TALL, w: 800, h: 560, zoom: 1 },
    { project: TALL, w: 1240, h: 740, zoom: 1 },
    { project: WIDE, w: 800, h: 560, zoom: 1.5 },
    { project: TALL, w: 800, h: 560, zoom: 1.5 },
  ])('$project at $w×$h, zoom $zoom: whole model and language values, the whole name while room is free, the find bar inside its panel, a whole row', async ({ project, w, h, zoom }) => {
    const { context, page, pageErrors } = await openAt(w, h, zoom);
    try {
      await openProject(page, project);
      const cut = (sel: string) => page.evaluate((s) => [...document.querySelectorAll<HTMLElement>(s)].filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent), sel);
      expect(await cut('.qe-setup .select-value')).toEqual([]);
      // The name is cut only when the toolbar has no room left beside it.
      const name = await page.evaluate(() => {
        const el = document.querySelector<HTMLInputElement>('.qe-name')!;
        const left = document.querySelector('.qe-toolbar-left')!.getBoundingClientRect();
        const last = [...document.querySelectorAll('.qe-toolbar-left > *')].at(-1)!.getBoundingClientRect();
        return { cut: el.scrollWidth > el.clientWidth + 1, free: left.right - last.right };
      });
      expect(name.cut && name.free > 24).toBe(false);
      await page.getByRole('button', { name: 'Find', exact: true }).click();
      await page.locator('.qe-find').waitFor();
      await saveScreenshot(page, `layout-find-${project === TALL ? 'tall' : 'wide'}-${w}x${h}-${zoom}`);
      const find = await page.evaluate(() => {
        const bar = document.querySelector('.qe-find')!.getBoundingClientRect();
        const panel = document.querySelector('.qe-find')!.closest('.qe-panel')!.getBoundingClientRect();
        const outside = [...document.querySelectorAll<HTMLElement>('.qe-find button, .qe-find input')]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return r.left < bar.left - 0.5 || r.right > bar.right + 0.5 || r.bottom > bar.bottom + 0.5;
          })
          .map((el) => el.getAttribute('aria-label') ?? el.textContent);
        return { outside, barInPanel: bar.left >= panel.left - 0.5 && bar.right <= panel.right + 0.5 };
      });
      expect(find).toEqual({ outside: [], barInPanel: true });
      expect(await placement(page, ['.qe-find button[aria-label="Close find and replace"]', '.qe-find .qe-btn:last-child'], zoom > 1)).toEqual({
        '.qe-find button[aria-label="Close find and replace"]': 'ok',
        '.qe-find .qe-btn:last-child': 'ok',
      });
      // With the find bar open at least one transcript row shows whole, and the rows stay inside their panel.
      const rows = await page.evaluate(() => {
        const list = document.querySelector('.qe-list')!;
        list.scrollIntoView({ block: 'nearest' });
        const box = list.getBoundingClientRect();
        const panel = list.closest('.qe-panel')!.getBoundingClientRect();
        const whole = [...list.querySelectorAll('.qe-row')].filter((r) => {
          const b = r.getBoundingClientRect();
          return b.top >= box.top - 0.5 && b.bottom <= box.bottom + 0.5 && b.bottom <= innerHeight + 0.5;
        }).length;
        return { whole: whole > 0, inPanel: box.bottom <= panel.bottom + 0.5 };
      });
      expect(rows).toEqual({ whole: true, inPanel: true });
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    { w: 800, h: 560, zoom: 1 },
    { w: 800, h: 560, zoom: 1.5 },
    { w: 1240, h: 740, zoom: 1 },
  ])('the wizard\'s model badges stay inside their pills at $w×$h, zoom $zoom', async ({ w, h, zoom }) => {
    await t.client.setSettings({ onboarded: false });
    const { context, page } = await openAt(w, h, zoom, '.step-button');
    try {
      await page.getByRole('button', { name: /Next/ }).click();
      await page.locator('.model-card .badge').first().waitFor();
      await saveScreenshot(page, `layout-wizard-badges-${w}x${h}-${zoom}`);
      const spilled = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.model-card .badge')]
          .filter((b) => {
            const r = b.getBoundingClientRect();
            const card = b.closest('.model-card')!.getBoundingClientRect();
            return b.scrollWidth > b.clientWidth + 1 || b.scrollHeight > b.clientHeight + 1 || r.right > card.right + 0.5;
          })
          .map((b) => b.textContent),
      );
      expect(spilled).toEqual([]);
    } finally {
      await context.close();
      await t.client.setSettings({ onboarded: true });
    }
  });
});

/**
 * The contrast ratio of each element's text against what lies behind it:
 * the backgrounds of its ancestors blended from the page up, its colour
 * weighed by the opacity of the element and its ancestors.
 */
async function contrastOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((el) => {
    const rgba = (text: string) => {
      const m = text.match(/^rgba?\(([^)]+)\)$/);
      if (!m) throw new Error(`not an rgb colour: ${text}`);
      const [r, g, b, a = 1] = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [r, g, b, a];
    };
    const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
    const chain: Element[] = [];
    for (let n: Element | null = el; n; n = n.parentElement) chain.unshift(n);
    let back = [255, 255, 255, 1];
    let opacity = 1;
    for (const n of chain) {
      const style = getComputedStyle(n);
      back = over(rgba(style.backgroundColor), back);
      opacity *= Number(style.opacity);
    }
    const ink = rgba(getComputedStyle(el).color);
    const text = over([ink[0], ink[1], ink[2], ink[3] * opacity], back);
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [lum(text), lum(back)].sort((a, b) => b - a);
    return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
  });
}

describe('contrast of the faint text and the selected option', () => {
  it.each(['light', 'dark'])('at least 4.5:1 in the %s theme', async (appearance) => {
    await t.client.setSettings({ appearance: appearance as 'light' | 'dark' });
    const { context, page, pageErrors } = await openAt(1240, 740);
    try {
      const ratios: Record<string, number> = {};
      ratios['sidebar heading'] = await contrastOf(page, '.sidebar-heading');
      ratios['recent date'] = await contrastOf(page, '.recent-time');
      await openProject(page, TALL);
      await page.locator('.qe-speed .select-button').click();
      ratios['selected option'] = await contrastOf(page, '.select-option.is-selected');
      await page.keyboard.press('Escape');
      ratios['chosen inspector option'] = await contrastOf(page, '.ci-options button.is-on');
      await saveScreenshot(page, `contrast-editor-${appearance}`);
      await page.getByRole('button', { name: 'Models', exact: true }).click();
      await page.getByText('Installed Models').first().waitFor();
      ratios['Installed Models'] = await contrastOf(page, '.faint:text("Installed Models")');
      await page.locator('.account button[aria-haspopup="menu"]').click();
      await page.getByRole('menuitem', { name: /Help/ }).click();
      await page.locator('.docs-side-label').first().waitFor();
      ratios['help label'] = await contrastOf(page, '.docs-side-label');
      await saveScreenshot(page, `contrast-help-${appearance}`);
      for (const [name, ratio] of Object.entries(ratios)) expect({ name, enough: ratio >= 4.5, ratio }).toEqual({ name, enough: true, ratio });
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
      await t.client.setSettings({ appearance: 'light' });
    }
  });
});

const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return el ? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName : null;
});

describe('keyboard only', () => {
  it('recent rows, the editor’s first focus, listboxes, Space on buttons, Find, timeline nudges and dividers', async () => {
    const { context, page, pageErrors } = await openAt(1240, 740);
    try {
      // Enter on a recent project's Delete button asks to delete it in the
      // application's own dialog (never the browser's), and opens nothing;
      // Escape keeps the project and gives the focus back to the button.
      const native: string[] = [];
      page.on('dialog', (d) => {
        native.push(d.message());
        void d.dismiss();
      });
      await page.getByRole('button', { name: `Delete project ${TALL}` }).focus();
      await page.keyboard.press('Enter');
      const ask = page.getByRole('dialog', { name: `Delete project "${TALL}"?` });
      await ask.waitFor({ timeout: 5000 });
      expect(await focused(page)).toBe('Cancel');
      await saveScreenshot(page, 'keys-delete-question');
      await page.keyboard.press('Escape');
      await ask.waitFor({ state: 'detached', timeout: 5000 });
      expect(native).toEqual([]);
      expect(await focused(page)).toBe(`Delete project ${TALL}`);
      expect(await page.locator('.recent-row', { hasText: TALL }).count()).toBe(1);
      expect(await page.locator('.qe-editor').count()).toBe(0);

      // Enter on the row opens it, and the focus lands on the editor's first control.
      await page.locator('.recent-row', { hasText: WIDE }).focus();
      await saveScreenshot(page, 'keys-recent-row');
      await page.keyboard.press('Enter');
      await page.locator('.qe-editor').waitFor({ timeout: 5000 });
      await page.waitForFunction(() => document.querySelector('.qe-clock')?.textContent?.endsWith('00:08.0'));
      await page.waitForFunction(() => document.activeElement?.classList.contains('qe-back'));

      // The speed listbox: arrows open it and move, Enter takes, Escape closes.
      const speed = page.locator('.qe-speed .select-button');
      await speed.focus();
      await page.keyboard.press('ArrowDown');
      expect(await speed.getAttribute('aria-expanded')).toBe('true');
      await page.keyboard.press('ArrowDown');
      await saveScreenshot(page, 'keys-speed-listbox');
      await page.keyboard.press('Enter');
      expect(await speed.textContent()).toBe('1.5x');
      expect(await page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.5);
      expect(await focused(page)).toBe('1.5x');
      await page.keyboard.press('Enter');
      expect(await speed.getAttribute('aria-expanded')).toBe('true');
      await page.keyboard.press('Escape');
      expect(await speed.getAttribute('aria-expanded')).toBe('false');
      expect(await focused(page)).toBe('1.5x');
      // The clock did not move with those arrows.
      expect(await page.locator('.qe-clock').textContent()).toBe('00:00.0 / 00:08.0');

      // The language listbox the same way.
      const lang = page.locator('.qe-setup .select-button').nth(1);
      expect(await lang.textContent()).toBe('Auto-detect');
      await lang.focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      expect(await lang.textContent()).not.toBe('Auto-detect');

      // Space on a button presses it and leaves playback alone; on the timeline it plays.
      await page.getByRole('button', { name: '3s', exact: true }).focus();
      await page.keyboard.press('Space');
      expect(await page.getByRole('button', { name: '3s', exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
      await page.locator('.qe-row[data-seg="2"] .qe-chip').focus();
      await page.keyboard.press('k');
      expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
      await page.keyboard.press('Space');
      expect(await page.locator('.qe-clock').textContent()).toBe('00:00.8 / 00:08.0');
      await page.locator('.qe-track').focus();
      await page.keyboard.press('Space');
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await page.keyboard.press('k');
      await page.getByRole('button', { name: 'Play' }).waitFor();

      // Find: Escape closes it and the focus goes back to the Find button.
      await page.keyboard.press('Control+f');
      expect(await focused(page)).toBe('Find in transcript');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.activeElement?.getAttribute('title') === 'Find and replace in the transcript');
      expect(await page.locator('.qe-find').count()).toBe(0);

      // The timeline: its track shows a ring over the blocks when it has the
      // focus, and Tab from it reaches a block with a ring of its own.
      await page.locator('.qe-track').focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.classList.contains('qe-track'))).toBe(true);
      expect(await page.locator('.qe-timeline').evaluate((el) => getComputedStyle(el, '::after').boxShadow)).toMatch(/inset/);
      await saveScreenshot(page, 'keys-track-focus');
      await page.keyboard.press('Tab');
      const block = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return { index: el.getAttribute('data-block'), ring: el.matches(':focus-visible') && getComputedStyle(el).outlineStyle === 'solid' && getComputedStyle(el).outlineWidth === '2px' };
      });
      expect(block.ring).toBe(true);
      const i = Number(block.index);
      const chip = page.locator(`.qe-row[data-seg="${i}"] .qe-chip`);
      const startOf = async () => (await chip.getAttribute('title'))!.match(/\((\d\d:\d\d\.\d) → (\d\d:\d\d\.\d)/)!.slice(1);
      const [s0, e0] = await startOf();
      await saveScreenshot(page, 'keys-block-focus');
      await page.keyboard.press('ArrowRight');
      const moved = await startOf();
      expect(moved).not.toEqual([s0, e0]);
      await page.keyboard.press('Control+z');
      expect(await startOf()).toEqual([s0, e0]);
      await page.keyboard.press('Shift+ArrowLeft');
      const trimmed = await startOf();
      expect(trimmed[1]).toBe(e0);
      expect(trimmed[0] < s0).toBe(true);
      await page.keyboard.press('Control+ArrowRight');
      const ended = await startOf();
      expect(ended[0]).toBe(trimmed[0]);
      expect(ended[1] > e0).toBe(true);

      // The dividers: focus ring, and the arrows resize.
      const row = page.locator('.qe-handle-row');
      await page.keyboard.press('Shift+Tab');
      await row.focus();
      const h0 = Number(await row.getAttribute('aria-valuenow'));
      const tl0 = (await page.locator('.qe-timeline').boundingBox())!.height;
      await page.keyboard.press('ArrowUp');
      expect(Number(await row.getAttribute('aria-valuenow'))).toBe(h0 + 16);
      expect((await page.locator('.qe-timeline').boundingBox())!.height).toBeGreaterThan(tl0);
      const split = page.getByRole('separator', { name: 'Player width' });
      await split.focus();
      const p0 = (await page.locator('.qe-player').boundingBox())!.width;
      await page.keyboard.press('ArrowLeft');
      expect((await page.locator('.qe-player').boundingBox())!.width).toBeLessThan(p0);
      const ring = await split.evaluate((el) => el.matches(':focus-visible') && getComputedStyle(el).backgroundColor !== 'rgba(0, 0, 0, 0)');
      expect(ring).toBe(true);
      await saveScreenshot(page, 'keys-divider-focus');
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the account menu takes the focus, moves with the arrows and gives it back', async () => {
    const { context, page, pageErrors } = await openAt(1240, 740);
    try {
      // The account menu: its items follow its button, it takes the focus, arrows move, Escape returns.
      const chip = page.locator('.account-chip');
      await chip.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menu', { name: 'Account' }).waitFor();
      expect(await focused(page)).toBe('Settings');
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toMatch(/^Language/);
      await page.keyboard.press('End');
      expect(await focused(page)).toBe('Logout');
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toBe('Settings');
      await saveScreenshot(page, 'keys-account-menu');
      await page.keyboard.press('Escape');
      expect(await page.getByRole('menu', { name: 'Account' }).count()).toBe(0);
      expect(await chip.evaluate((el) => el === document.activeElement)).toBe(true);
      const order = await page.evaluate(() => {
        const chipEl = document.querySelector('.account-chip')!;
        return chipEl.compareDocumentPosition(document.querySelector('.sidebar-nav')!) & Node.DOCUMENT_POSITION_PRECEDING ? 'after nav' : 'before nav';
      });
      expect(order).toBe('after nav');

      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
