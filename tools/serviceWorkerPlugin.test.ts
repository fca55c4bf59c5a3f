import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readPrecache } from './serviceWorkerPlugin';

let dist: string;

beforeEach(async () => {
  dist = await mkdtemp(join(tmpdir(), 'precache-'));
  await mkdir(join(dist, 'assets'));
  const files = { 'index.html': '<html>', 'assets/index-abc.js': 'app', 'assets/index-abc.js.map': '{}', 'sw.js': 'old worker', 'icon-192.png': 'png' };
  for (const [name, content] of Object.entries(files)) await writeFile(join(dist, name), content);
});

afterEach(() => rm(dist, { recursive: true, force: true }));

it('lists every built file but source maps and the worker itself', async () => {
  expect((await readPrecache(dist)).files).toEqual(['assets/index-abc.js', 'icon-192.png', 'index.html']);
});

it('changes its version when any kept file changes, even one whose name carries no hash', async () => {
  const first = await readPrecache(dist);
  await writeFile(join(dist, 'sw.js'), 'another worker');
  expect((await readPrecache(dist)).version).toBe(first.version);
  await writeFile(join(dist, 'index.html'), '<html lang="en-US">');
  expect((await readPrecache(dist)).version).not.toBe(first.version);
});
