/** The part of MicroPython's WebAssembly port that the board uses. */
declare module '@micropython/micropython-webassembly-pyscript' {
  export interface EmscriptenFileSystem {
    readdir(path: string): string[];
    stat(path: string): { mode: number };
    isDir(mode: number): boolean;
    isFile(mode: number): boolean;
    readFile(path: string): Uint8Array;
    writeFile(path: string, data: Uint8Array): void;
    mkdirTree(path: string): void;
    analyzePath(path: string): { exists: boolean };
  }

  export interface MicroPython {
    FS: EmscriptenFileSystem;
    runPython(code: string): unknown;
    replInit(): void;
    /** Non-zero when the REPL asks to leave it: Ctrl-D on an empty line. */
    replProcessChar(char: number): number;
    _module: {
      _mp_sched_keyboard_interrupt(): void;
      /** The character that raises KeyboardInterrupt now, or -1 while no code runs. */
      _mp_hal_get_interrupt_char(): number;
    };
  }

  export function loadMicroPython(options?: {
    pystack?: number;
    heapsize?: number;
    url?: string;
    stdout?: (bytes: Uint8Array) => void;
    stderr?: (bytes: Uint8Array) => void;
    linebuffer?: boolean;
  }): Promise<MicroPython>;
}
