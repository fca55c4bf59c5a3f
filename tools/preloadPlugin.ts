import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { preloadedFiles, type BuiltChunk } from './appShell.ts';

/**
 * Puts `<link rel="modulepreload">` for the chunks of `modules` (paths from the project root) into
 * the built page, after its entry script: a slow phone then fetches them beside the entry, in one
 * round trip, instead of only once the entry has come and run and asked for them.
 */
export function preloadWithPage(modules: readonly string[]): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'tarvisk-preload-with-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const wanted = new Set(modules.map((module) => resolve(root, module)));
        const chunks: BuiltChunk[] = Object.values(bundle).flatMap((output) =>
          output.type === 'chunk' ? [{ fileName: output.fileName, isEntry: output.isEntry, facadeModuleId: output.facadeModuleId, imports: output.imports, dynamicImports: output.dynamicImports, files: [] }] : [],
        );
        const files = preloadedFiles(chunks, (id) => wanted.has(id));
        const missing = [...wanted].filter((id) => !chunks.some((chunk) => chunk.facadeModuleId === id));
        if (missing.length > 0) throw new Error(`No chunk of its own for ${missing.join(', ')}: it is not fetched on demand, so there is nothing to preload.`);
        return files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}
