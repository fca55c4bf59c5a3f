/*
 * Runs the three file selections over one small hand-written chunk graph, which the tests share
 * and only read. Results come out in the order the graph is walked, so lists with entries are
 * sorted before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { firstPaintFiles, preloadedFiles, shellFiles, type BuiltChunk } from './appShell';

/**
 * `more` is spread last so that it overrides the defaults. A chunk left with a null
 * `facadeModuleId` counts as shared code, which `shellFiles` never treats as on-demand.
 */
const chunk = (fileName: string, more: Partial<BuiltChunk> = {}): BuiltChunk => ({
  fileName,
  isEntry: false,
  facadeModuleId: null,
  imports: [],
  dynamicImports: [],
  files: [],
  ...more,
});

// The entry loads the console on demand, which shares code with the entry and loads a board's
// interpreter, which in turn shares a chunk with nothing else and starts a worker.
const build: BuiltChunk[] = [
  chunk('index.js', { isEntry: true, facadeModuleId: '/app/src/main/main.tsx', imports: ['vendor.js'], dynamicImports: ['console.js', 'board.js'], files: ['index.css'] }),
  chunk('vendor.js'),
  chunk('console.js', { facadeModuleId: '/app/src/page/Console.tsx', imports: ['vendor.js', 'shared.js'], files: ['console.css'] }),
  chunk('shared.js'),
  chunk('board.js', { facadeModuleId: '/app/src/demo/lua/board.ts', imports: ['interp.js', 'shared.js'], files: ['worker.js'] }),
  chunk('interp.js'),
];

describe('which built files load when', () => {
  // `board.js` is dropped as a dynamic import, so the walk never reaches `interp.js` or
  // `worker.js`; `shared.js` stays because `console.js` imports it too.
  it('keeps the entry and all it may load, but not the chunks of on-demand modules nor what only they use', () => {
    const shell = shellFiles(build, (id) => id.startsWith('/app/src/demo/'));
    expect([...shell].sort()).toEqual(['console.css', 'console.js', 'index.css', 'index.js', 'shared.js', 'vendor.js']);
  });

  it('counts before the first paint only what the entry imports statically', () => {
    expect([...firstPaintFiles(build)].sort()).toEqual(['index.css', 'index.js', 'vendor.js']);
  });

  // From `console.js` the walk also reaches `console.css`, `vendor.js` and `shared.js`; the `.js`
  // filter removes the first, the first-paint set the second.
  it('preloads a wanted module with the scripts it imports, but nothing the entry loads anyway, no style sheet and nothing unwanted', () => {
    expect(preloadedFiles(build, (id) => id === '/app/src/page/Console.tsx').sort()).toEqual(['console.js', 'shared.js']);
    expect(preloadedFiles(build, () => false)).toEqual([]);
  });
});
