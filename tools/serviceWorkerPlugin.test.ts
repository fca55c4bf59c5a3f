/*
 * Checks how readPrecache sorts a built folder into files kept at install and files kept on use,
 * and which changes move its version. Each test works on a small fake build in its own temporary
 * folder, so files rewritten in one never reach the next. The shell chunks and public files are
 * passed in by hand, so no Vite build runs.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readPrecache } from './serviceWorkerPlugin';

let dist: string;

beforeEach(async () => {
  dist = await mkdtemp(join(tmpdir(), 'precache-'));
  await mkdir(join(dist, 'assets'));
  const files = {
    'index.html': '<html>',
    'assets/index-abc.js': 'app',
    'assets/index-abc.js.map': '{}',
    'assets/board-def.js': 'interpreter',
    'assets/board-ghi.wasm': 'wasm',
    'sw.js': 'old worker',
    'icon-192.png': 'png',
  };
  for (const [name, content] of Object.entries(files)) await writeFile(join(dist, name), content);
});

afterEach(() => rm(dist, { recursive: true, force: true }));

it('keeps the page, the public files and the shell at install, the rest once used, and never source maps or the worker itself', async () => {
  const precache = await readPrecache(dist, new Set(['assets/index-abc.js']), ['icon-192.png']);
  // index.html is in neither argument; readPrecache adds it by name. Paths come back sorted, so
  // 'icon-192.png' precedes 'index.html'.
  expect(precache.shell).toEqual(['assets/index-abc.js', 'icon-192.png', 'index.html']);
  expect(precache.onDemand).toEqual(['assets/board-def.js', 'assets/board-ghi.wasm']);
});

it('changes its version when any served file changes, kept at install or not, even one whose name carries no hash', async () => {
  const read = () => readPrecache(dist, new Set(['assets/index-abc.js']), []);
  const first = await read();
  // The worker's file is filtered out before hashing, so rewriting it leaves the version alone.
  await writeFile(join(dist, 'sw.js'), 'another worker');
  expect((await read()).version).toBe(first.version);
  await writeFile(join(dist, 'assets/board-ghi.wasm'), 'another wasm');
  const second = await read();
  expect(second.version).not.toBe(first.version);
  // Compared with the second version, not the first, so that this edit alone must account for the
  // difference.
  await writeFile(join(dist, 'index.html'), '<html lang="en-US">');
  expect((await read()).version).not.toBe(second.version);
});
