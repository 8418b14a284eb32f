// The Project Library screen with 500 projects, in real Chromium against the
// real core: the time from the click on "Project Library" in the sidebar
// (the event's own time stamp) to the frame after the 500 rows are in the
// page, against a bare page in the same browser at the same size whose
// button builds a plain 500-row table of the same columns, timed the same
// way. The two alternate, BENCH_RUNS times (at least 5); medians and ratio
// (goal: at most 1.5x). Builds the page into dist/ui first.
//
//   bash scripts/with-desktop.sh taskset -c 2,3,4 node --import tsx bench/library.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Segment } from '../bridge/project-types.ts';
import { startTestCore } from '../tests/helpers/core.ts';
import { buildUi, launchBrowser, openApp } from '../tests/helpers/browser.ts';
import { median, runBench } from './bench-helpers.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 7);
const PROJECTS = 500;
const VIEWPORT = { width: 1240, height: 740 };
const SEEDED = { loggedIn: true, onboarded: true, guestMode: true, cloudAccount: { email: 'offline-guest@guest.orlavo.invalid', name: 'Guest User' }, appearance: 'light', language: 'en' };

const segments = (n: number): Segment[] => Array.from({ length: n }, (_, i) => ({ index: i, start: i * 2, end: i * 2 + 1.5, text: `words of segment ${i}` }));

// In both pages: the time of the last pointer press, and a wait for `count`
// elements matching `selector`, answered at the frame after the one that
// first held them (so that frame has been painted).
const RECORDER = `
  window.__lastInput = 0;
  addEventListener('pointerdown', (e) => { window.__lastInput = e.timeStamp; }, true);
  window.__whenShown = (selector, count) => new Promise((resolve) => {
    const tick = () => {
      if (document.querySelectorAll(selector).length >= count) requestAnimationFrame(() => resolve(performance.now() - window.__lastInput));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
`;

/** The bare page: a button that builds a plain table of the library's columns, one that removes it. */
const BARE = `<!doctype html><html><head><style>body{font:14px sans-serif;margin:0}table{border-collapse:collapse;width:100%}td,th{padding:8px;border-bottom:1px solid #ddd;text-align:left}</style></head>
<body><button id="show">Show</button><button id="hide">Hide</button><div id="out"></div><script>
const rows = ${JSON.stringify(Array.from({ length: PROJECTS }, (_, i) => ({ name: `Project ${i}`, media: `p${i}.wav`, n: 20, t: Date.now() - i * 60_000 })))};
document.getElementById('show').addEventListener('click', () => {
  const table = document.createElement('table');
  table.className = 'bare-table';
  table.innerHTML = '<thead><tr><th>Project</th><th>Media</th><th>Sections</th><th>Updated</th><th>Actions</th></tr></thead>';
  const body = document.createElement('tbody');
  for (const r of rows) {
    const tr = document.createElement('tr');
    tr.innerHTML = '<td><button></button></td><td></td><td></td><td></td><td><button>Delete</button></td>';
    tr.children[0].firstChild.textContent = r.name;
    tr.children[1].textContent = r.media;
    tr.children[2].textContent = String(r.n);
    tr.children[3].textContent = new Date(r.t).toLocaleString();
    body.appendChild(tr);
  }
  table.appendChild(body);
  document.getElementById('out').replaceChildren(table);
});
document.getElementById('hide').addEventListener('click', () => document.getElementById('out').replaceChildren());
</script></body></html>`;

async function timeShown(page: Page, selector: string, click: () => Promise<void>): Promise<number> {
  const shown = page.evaluate(([s, n]) => (window as unknown as { __whenShown(s: string, n: number): Promise<number> }).__whenShown(s, n), [selector, PROJECTS] as const);
  await click();
  return await shown;
}

async function main() {
  buildUi();
  const t = await startTestCore({
    beforeStart(home) {
      fs.mkdirSync(home.dataDir, { recursive: true });
      fs.writeFileSync(path.join(home.dataDir, 'settings.json'), JSON.stringify(SEEDED));
    },
  });
  const browser = await launchBrowser();
  try {
    for (let i = 0; i < PROJECTS; i++) {
      await t.client.saveProject({ id: null, name: `Project ${i}`, mediaPath: `/media/p${i}.wav`, mediaName: `p${i}.wav`, kind: i % 3 ? 'audio' : 'video', segments: segments(20), translations: {} });
    }
    const { page, context } = await openApp(browser, t, { viewport: VIEWPORT, initScript: RECORDER });
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    await nav.getByRole('button', { name: 'Transcribe file' }).waitFor();
    const bare = await context.newPage();
    await bare.setViewportSize(VIEWPORT);
    await bare.setContent(BARE);
    await bare.evaluate(RECORDER);

    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await page.bringToFront();
      const a = await timeShown(page, '.library-table tbody tr', () => nav.getByRole('button', { name: 'Project Library' }).click());
      await page.waitForTimeout(300);
      await nav.getByRole('button', { name: 'Transcribe file' }).click();
      await page.waitForTimeout(200);
      await bare.bringToFront();
      const b = await timeShown(bare, '.bare-table tbody tr', () => bare.click('#show'));
      await bare.click('#hide');
      await bare.waitForTimeout(200);
      // The first pair warms both pages up.
      if (i > 0) {
        app.push(a);
        plain.push(b);
      }
    }
    const a = median(app);
    const b = median(plain);
    console.log(`Library screen with ${PROJECTS} projects shown: app ${a.toFixed(1)} ms, bare ${PROJECTS}-row table ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (goal <= 1.5; ${app.length} alternating runs)`);
    if (process.env.BENCH_VERBOSE) console.log({ app, plain });
  } finally {
    await browser.close();
    await t.stop();
  }
}

runBench(main);
