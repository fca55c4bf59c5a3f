import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';

export interface Precache {
  version: string;
  files: string[];
}

/** Source maps are for debugging, and the worker itself is not part of what it keeps. */
function isPrecached(file: string): boolean {
  return !file.endsWith('.map') && file !== SERVICE_WORKER_FILE;
}

/** The built files the app needs to start offline, and a version that changes with any of them. */
export async function readPrecache(outDir: string): Promise<Precache> {
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter(isPrecached)
    .sort();
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update('\0').update(await readFile(join(outDir, file))).update('\0');
  return { version: hash.digest('hex').slice(0, 16), files };
}

/**
 * Builds the service worker after the app, with the app's file list compiled in: a separate
 * build, so the list is complete (public files included) and the worker's source map stays true.
 */
export function serviceWorker(entry: string): Plugin {
  let root = '';
  let outDir = '';
  let written = false;
  return {
    name: 'tarvisk-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      written = true;
    },
    async closeBundle() {
      if (!written) return;
      const precache = await readPrecache(outDir);
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        define: { __PRECACHE__: JSON.stringify(precache) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: true,
          rolldownOptions: { input: resolve(root, entry), output: { format: 'iife', entryFileNames: SERVICE_WORKER_FILE } },
        },
      });
    },
  };
}
