import { readFile, stat } from 'node:fs/promises';

/** One screen as the demo server knows it: its sign-in and the reply it gets. */
export interface ScreenRecord {
  screenCode: string;
  password: string;
  [member: string]: unknown;
}

function parseScreens(text: string): ScreenRecord[] {
  const data = JSON.parse(text) as { screens?: unknown };
  if (!Array.isArray(data.screens)) throw new Error('"screens" must be an array');
  return data.screens.map((screen: unknown, index) => {
    const record = screen as Partial<ScreenRecord> | null;
    if (typeof record?.screenCode !== 'string' || typeof record.password !== 'string') {
      throw new Error(`screens[${index}] needs a "screenCode" and a "password" text`);
    }
    return record as ScreenRecord;
  });
}

/** The screens file, read again whenever it changed; a broken edit keeps the last good copy. */
export class ScreensFile {
  #screens: ScreenRecord[] = [];
  #loadedMtime = -1;
  #error: string | null = null;

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void,
  ) {}

  async screens(): Promise<ScreenRecord[]> {
    let mtime: number;
    try {
      mtime = (await stat(this.path)).mtimeMs;
    } catch (error) {
      this.#report(`cannot read ${this.path}: ${String(error)}`);
      return this.#screens;
    }
    if (mtime === this.#loadedMtime) return this.#screens;
    try {
      this.#screens = parseScreens(await readFile(this.path, 'utf8'));
      this.#loadedMtime = mtime;
      this.#error = null;
      this.log(`Loaded ${this.#screens.length} screen(s) from ${this.path}`);
    } catch (error) {
      this.#report(`${this.path} is broken, still serving its last good content: ${String(error)}`);
    }
    return this.#screens;
  }

  #report(message: string): void {
    if (message !== this.#error) this.log(message);
    this.#error = message;
  }
}
