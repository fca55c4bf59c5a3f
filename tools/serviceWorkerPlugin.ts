import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Logger, type Plugin } from 'vite';
import { firstPaintFiles, gzippedSize, kilobytes, shellFiles, type BuiltChunk } from './appShell.ts';

export const SERVICE_WORKER_FILE = 'sw.js';
const PRECACHE_GOAL = 250_000;
const FIRST_PAINT_GOAL = 100_000;

export interface Precache {
  version: string;
  /** Kept at install. */
  shell: string[];
  /** Kept the first time the app fetches them. */
  onDemand: string[];
}

/** Source maps are for debugging, and the worker itself is not part of what it keeps. */
function isServed(file: string): boolean {
  return !file.endsWith('.map') && file !== SERVICE_WORKER_FILE;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * Splits the built files into the shell (the page, files copied from the public folder and the
 * `shell` chunks) and the rest, with a version that changes with any of them.
 */
export async function readPrecache(outDir: string, shell: ReadonlySet<string>, publicFiles: readonly string[]): Promise<Precache> {
  const files = (await listFiles(outDir)).filter(isServed);
  const inShell = (file: string) => file === 'index.html' || shell.has(file) || publicFiles.includes(file);
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update('\0').update(await readFile(join(outDir, file))).update('\0');
  return { version: hash.digest('hex').slice(0, 16), shell: files.filter(inShell), onDemand: files.filter((file) => !inShell(file)) };
}

async function gzippedTotal(outDir: string, files: Iterable<string>): Promise<number> {
  let total = 0;
  for (const file of files) total += gzippedSize(await readFile(join(outDir, file)));
  return total;
}

function goal(bytes: number, limit: number, strict: boolean): string {
  const met = strict ? bytes < limit : bytes <= limit;
  return `${kilobytes(bytes)} gzipped (goal ${strict ? '<' : '≤'} ${kilobytes(limit)}${met ? '' : ', MISSED'})`;
}

export interface ServiceWorkerOptions {
  /** Folders of modules whose chunks are kept only once used, relative to the project root. */
  onDemand: readonly string[];
}

/**
 * Builds the service worker after the app, with the app's file lists compiled in: a separate
 * build, so the lists are complete (public files included) and the worker's source map stays
 * true. Prints what the shell and the first screen cost to download.
 */
export function serviceWorker(entry: string, options: ServiceWorkerOptions): Plugin {
  let root = '';
  let outDir = '';
  let publicDir = '';
  let logger: Logger | undefined;
  let chunks: BuiltChunk[] = [];
  return {
    name: 'tarvisk-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
      logger = config.logger;
    },
    writeBundle(_, bundle) {
      chunks = Object.values(bundle).flatMap((output) =>
        output.type === 'chunk'
          ? [
              {
                fileName: output.fileName,
                isEntry: output.isEntry,
                facadeModuleId: output.facadeModuleId,
                imports: output.imports,
                dynamicImports: output.dynamicImports,
                files: [...(output.viteMetadata?.importedCss ?? []), ...(output.viteMetadata?.importedAssets ?? [])],
              },
            ]
          : [],
      );
    },
    async closeBundle() {
      if (chunks.length === 0) return;
      const onDemandRoots = options.onDemand.map((folder) => resolve(root, folder) + sep);
      const shell = shellFiles(chunks, (id) => onDemandRoots.some((folder) => id.startsWith(folder)));
      const precache = await readPrecache(outDir, shell, publicDir ? await listFiles(publicDir) : []);
      const firstPaint = ['index.html', ...firstPaintFiles(chunks)];
      logger?.info(
        `app shell, kept at install: ${precache.shell.length} files, ${goal(await gzippedTotal(outDir, precache.shell), PRECACHE_GOAL, true)}\n` +
          `before the first paint: ${firstPaint.length} files, ${goal(await gzippedTotal(outDir, firstPaint), FIRST_PAINT_GOAL, false)}\n` +
          `kept once used: ${precache.onDemand.length} files, ${kilobytes(await gzippedTotal(outDir, precache.onDemand))} gzipped`,
      );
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
