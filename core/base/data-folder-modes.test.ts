// The data folder names the user's files and projects: the running core
// keeps it, its folders and its files for the user alone, also when an older
// version created the folder open to other local users.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../../tests/helpers/core.ts';

let t: TestCore;
const mode = (p: string) => fs.statSync(p).mode & 0o777;

beforeAll(async () => {
  t = await startTestCore({
    beforeStart(home) {
      fs.mkdirSync(home.dataDir, { recursive: true, mode: 0o755 });
      fs.chmodSync(home.dataDir, 0o755);
      fs.mkdirSync(path.join(home.dataDir, 'logs'), { mode: 0o755 });
      fs.writeFileSync(path.join(home.dataDir, 'logs', 'orlavo.log'), '', { mode: 0o644 });
    },
  });
  await t.client.setSettings({ language: 'de' });
  await t.client.saveProject({ id: null, name: 'Private talk', mediaPath: '/home/someone/private.mp3' });
});
afterAll(async () => t?.stop());

describe('data folder modes', () => {
  it.each([
    ['the data folder', '.', 0o700],
    ['the logs folder', 'logs', 0o700],
    ['the log', 'logs/orlavo.log', 0o600],
    ['settings.json', 'settings.json', 0o600],
    ['library.json', 'library.json', 0o600],
  ])('%s is for the user alone', (_label, rel, wanted) => {
    expect(mode(path.join(t.home.dataDir, rel)).toString(8)).toBe(wanted.toString(8));
  });

  it('project files are for the user alone', async () => {
    const [p] = await t.client.listProjects();
    expect(mode(path.join(t.home.dataDir, 'projects', p.id, 'project.json')).toString(8)).toBe('600');
  });
});
