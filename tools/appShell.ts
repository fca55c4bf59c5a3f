import { gzipSync } from 'node:zlib';

/** What the build says of one script chunk, as far as loading it goes. */
export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  /** The module the chunk stands for, if it is one module's chunk rather than shared code. */
  facadeModuleId: string | null;
  imports: readonly string[];
  dynamicImports: readonly string[];
  /** Style sheets and other files the chunk's code loads. */
  files: readonly string[];
}

function walk(chunks: readonly BuiltChunk[], next: (chunk: BuiltChunk) => readonly string[], from = (chunk: BuiltChunk) => chunk.isEntry): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reached = new Set<string>();
  const visit = (chunk: BuiltChunk) => {
    if (reached.has(chunk.fileName)) return;
    reached.add(chunk.fileName);
    for (const file of chunk.files) reached.add(file);
    for (const name of next(chunk)) {
      const target = byName.get(name);
      if (target) visit(target);
    }
  };
  chunks.filter(from).forEach(visit);
  return reached;
}

/**
 * The built files the app itself runs on, kept at install so that it works offline on its own
 * hosts: the entry and everything it may load, except chunks for modules that `isOnDemand` names
 * (the demo boards' interpreters), which are fetched, and kept, only once used.
 */
export function shellFiles(chunks: readonly BuiltChunk[], isOnDemand: (moduleId: string) => boolean): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  return walk(chunks, (chunk) => [
    ...chunk.imports,
    ...chunk.dynamicImports.filter((name) => {
      const facade = byName.get(name)?.facadeModuleId;
      return !facade || !isOnDemand(facade);
    }),
  ]);
}

/** What the browser must fetch before it can draw the first screen: the entry and its static imports. */
export function firstPaintFiles(chunks: readonly BuiltChunk[]): Set<string> {
  return walk(chunks, (chunk) => chunk.imports);
}

/**
 * The script chunks of the modules `isWanted` names, with the chunks they import, that the first
 * paint does not already load: the page asks for them beside its entry rather than after it has run.
 */
export function preloadedFiles(chunks: readonly BuiltChunk[], isWanted: (moduleId: string) => boolean): string[] {
  const early = firstPaintFiles(chunks);
  const wanted = walk(chunks, (chunk) => chunk.imports, (chunk) => chunk.facadeModuleId !== null && isWanted(chunk.facadeModuleId));
  return [...wanted].filter((file) => file.endsWith('.js') && !early.has(file));
}

export function gzippedSize(content: Uint8Array | string): number {
  return gzipSync(content, { level: 9 }).length;
}

export function kilobytes(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}
