/*
 * Starts a core, asks its client for the caption fonts folder, then checks that folder on disk and
 * fetches one font back over HTTP, so that the path, the font list and the media route have to
 * agree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../../tests/helpers/core.ts';
import { SECRET_COOKIE } from '../base/server.ts';
import { CAPTION_FONTS } from '../../captions/fonts.ts';

describe('captions:fontsDir', () => {
  let t: TestCore;
  beforeAll(async () => {
    t = await startTestCore();
  });
  // When the start fails `t` is still undefined, and the optional call keeps a second error from
  // joining the first.
  afterAll(() => t?.stop());

  it('answers the absolute caption fonts folder, which holds every caption font and is served by the media route', async () => {
    const dir = await t.client.captionFontsDir();
    expect(path.isAbsolute(dir)).toBe(true);
    expect(dir.endsWith(path.join('resources', 'fonts'))).toBe(true);
    for (const f of CAPTION_FONTS) expect(fs.existsSync(path.join(dir, f.file)), f.file).toBe(true);
    // The page loads each face through the media URL the bridge builds.
    const file = path.join(dir, 'Montserrat-Bold.ttf');
    const url = t.client.getMediaUrl(file);
    const res = await fetch(url, { headers: { Cookie: `${SECRET_COOKIE}=${t.core.server.secret}` } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(file))).toBe(true);
  });
});
