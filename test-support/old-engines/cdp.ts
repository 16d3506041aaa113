// A Chromium engine driven over raw CDP: the one driver that works on every engine from 65 to
// today (Playwright's connectOverCDP needs 85). Only methods that all of them have are used.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { KIOSK_CHROMIUM_ARGS } from '../../tools/chromium.ts';

export interface PageError {
  text: string;
  url?: string | undefined;
  line?: number | undefined;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

export interface LaunchOptions {
  /** A profile to reuse, as a restarted screen keeps its storage; else a fresh one. */
  userDataDir?: string;
  width?: number;
  height?: number;
  /** Lines of the engine's own stderr go here, for a run that must say why an engine died. */
  onStderr?: (line: string) => void;
  /** The engine in a process group of its own, so that `powerCut` ends all its processes at once. */
  ownProcessGroup?: boolean;
}

const STARTUP_TIMEOUT_MS = 30_000;
const COMMAND_TIMEOUT_MS = 15_000;

/** One engine process with one page, its console lines and page errors recorded from the start. */
export class EnginePage {
  readonly console: string[] = [];
  readonly errors: PageError[] = [];
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #listeners = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  #exited: Promise<void>;

  private constructor(
    readonly process: ChildProcess,
    private readonly socket: WebSocket,
    readonly userDataDir: string,
    private readonly ownsProfile: boolean,
  ) {
    socket.on('message', (data: Buffer) => this.#receive(data.toString('utf8')));
    socket.on('close', () => this.#failAll(new Error('the engine closed its DevTools connection')));
    this.#exited = new Promise((resolve) => {
      if (process.exitCode !== null) resolve();
      else process.once('exit', () => resolve());
    });
    this.on('Runtime.consoleAPICalled', (params) => {
      const args = (params['args'] as { value?: unknown; description?: string }[]) ?? [];
      this.console.push(args.map((arg) => describe(arg)).join(' '));
    });
    this.on('Runtime.exceptionThrown', (params) => {
      const details = params['exceptionDetails'] as {
        text: string;
        url?: string;
        lineNumber?: number;
        exception?: { description?: string };
      };
      this.errors.push({
        text: details.exception?.description ?? details.text,
        url: details.url,
        line: details.lineNumber,
      });
    });
  }

  static async launch(binary: string, options: LaunchOptions = {}): Promise<EnginePage> {
    const ownsProfile = options.userDataDir === undefined;
    const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'ordavel-engine-'));
    const width = options.width ?? 1280;
    const height = options.height ?? 720;
    const child = spawn(
      binary,
      [
        ...KIOSK_CHROMIUM_ARGS,
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--hide-scrollbars',
        '--mute-audio',
        `--window-size=${width},${height}`,
        '--remote-debugging-port=0',
        `--user-data-dir=${userDataDir}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], detached: options.ownProcessGroup === true },
    );
    let socket: WebSocket;
    try {
      const browserUrl = await devToolsUrl(child, options.onStderr);
      const port = new URL(browserUrl).port;
      const page = await firstPage(port);
      socket = new WebSocket(page.webSocketDebuggerUrl, { perMessageDeflate: false });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
    } catch (error) {
      child.kill('SIGKILL');
      if (ownsProfile) rmSync(userDataDir, { recursive: true, force: true });
      throw error;
    }
    const page = new EnginePage(child, socket, userDataDir, ownsProfile);
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    // Today's headless takes the window's frame out of --window-size; the screen is the page.
    await page.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    return page;
  }

  /** One CDP command; an engine that never answers fails it after `timeout` ms, not the run. */
  send<T = Record<string, unknown>>(
    method: string,
    params: object = {},
    timeout = COMMAND_TIMEOUT_MS,
  ): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`${method}: no answer from the engine in ${timeout} ms`));
      }, timeout);
      this.#pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
        method,
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  on(event: string, listener: (params: Record<string, unknown>) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Opens `url` and waits for its load event. */
  async navigate(url: string, timeout = 30_000): Promise<void> {
    const loaded = this.#once('Page.loadEventFired', timeout, `the load of ${url}`);
    const result = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (result.errorText) throw new Error(`Could not open ${url}: ${result.errorText}`);
    await loaded;
  }

  /** Runs `expression` in the page and returns its value, awaiting a promise. */
  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(`In the page: ${details.exception?.description ?? details.text}`);
    }
    return result.result.value as T;
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /**
   * Types text key by key into the focused element, as a keyboard does. (Input.insertText
   * would be shorter, but engines before 69 lack it.)
   */
  async type(text: string): Promise<void> {
    for (const char of text) {
      const keyCode = /[a-z0-9]/i.test(char) ? char.toUpperCase().charCodeAt(0) : 0;
      const code = /[a-z]/i.test(char)
        ? `Key${char.toUpperCase()}`
        : /[0-9]/.test(char)
          ? `Digit${char}`
          : '';
      const base = {
        key: char,
        code,
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
      };
      await this.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        ...base,
        text: char,
        unmodifiedText: char,
      });
      await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    }
  }

  /** Presses and releases one key: Enter, Tab, the arrows, or a printable character. */
  async press(key: keyof typeof KEYS): Promise<void> {
    const { code, keyCode, text } = KEYS[key];
    const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    await this.send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      ...base,
      ...(text ? { text, unmodifiedText: text } : {}),
    });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  /** A left click at (x, y) of the page, pressed and released as a mouse does. */
  async click(x: number, y: number): Promise<void> {
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  /** A finger's tap at (x, y), touched and lifted. */
  async tap(x: number, y: number): Promise<void> {
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Waits until `test` passes on the console lines, or fails naming what it waited for. */
  async waitForConsole(test: string | RegExp, timeout = 20_000): Promise<string> {
    const matches = (line: string) => (typeof test === 'string' ? line === test : test.test(line));
    return this.waitFor(
      () => this.console.find(matches),
      `a console line ${String(test)}`,
      timeout,
    );
  }

  /** Polls `check` until it returns something other than undefined or false. */
  async waitFor<T>(
    check: () => T | undefined | false | Promise<T | undefined | false>,
    what: string | (() => string),
    timeout = 20_000,
  ): Promise<T> {
    const describe = () => (typeof what === 'string' ? what : what());
    const deadline = Date.now() + timeout;
    for (;;) {
      const value = await check();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline)
        throw new Error(`Timed out after ${timeout} ms waiting for ${describe()}`);
      if (this.process.exitCode !== null || this.process.signalCode !== null) {
        throw new Error(`The engine exited while waiting for ${describe()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Ends the engine; the profile stays when `keepProfile`, for a restart. */
  async close({ keepProfile = false } = {}): Promise<void> {
    // Browser.close lets the engine write its storage down, as a screen switched off by its
    // menu would; a kill is the fallback for an engine that hangs.
    await Promise.race([
      this.send('Browser.close').catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 3_000)),
    ]);
    const killed = setTimeout(() => this.process.kill('SIGKILL'), 5_000);
    await this.#exited;
    clearTimeout(killed);
    this.socket.terminate();
    if (this.ownsProfile && !keepProfile) {
      rmSync(this.userDataDir, { recursive: true, force: true });
    }
  }

  /**
   * Ends the engine as a power cut does: every process of it killed at once (SIGKILL), with no
   * chance to write anything down. The profile stays, for a restart on it.
   */
  async powerCut(): Promise<void> {
    const pid = this.process.pid!;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Not the leader of a group of its own: the browser process alone.
      this.process.kill('SIGKILL');
    }
    await this.#exited;
    this.socket.terminate();
  }

  #once(event: string, timeout: number, what: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`Timed out after ${timeout} ms waiting for ${what}`));
      }, timeout);
      const off = this.on(event, (params) => {
        clearTimeout(timer);
        off();
        resolve(params);
      });
    });
  }

  #receive(data: string): void {
    const message = JSON.parse(data) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: Record<string, unknown>;
    };
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) {
        pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      } else pending.resolve(message.result);
      return;
    }
    if (message.method) {
      for (const listener of this.#listeners.get(message.method) ?? []) {
        listener(message.params ?? {});
      }
    }
  }

  #failAll(error: Error): void {
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

/** A console argument as the page's own console prints it. */
function describe(arg: { value?: unknown; description?: string }): string {
  if (typeof arg.value === 'string') return arg.value;
  if (arg.value !== undefined) return JSON.stringify(arg.value);
  return arg.description ?? '';
}

const KEYS = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9, text: '' },
  ArrowUp: { code: 'ArrowUp', keyCode: 38, text: '' },
  ArrowDown: { code: 'ArrowDown', keyCode: 40, text: '' },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37, text: '' },
  ArrowRight: { code: 'ArrowRight', keyCode: 39, text: '' },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
} as const;

/** The engine's first page target: newer engines list it a moment after DevTools opens. */
async function firstPage(port: string): Promise<{ webSocketDebuggerUrl: string }> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      webSocketDebuggerUrl: string;
    }[];
    const page = targets.find((target) => target.type === 'page');
    if (page) return page;
    if (Date.now() > deadline) {
      throw new Error(`the engine opened no page (targets: ${JSON.stringify(targets)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The browser's DevTools address, which every engine prints on stderr once it listens. */
function devToolsUrl(child: ChildProcess, onStderr?: (line: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    let found = false;
    const timer = setTimeout(
      () => reject(new Error(`The engine did not open DevTools in ${STARTUP_TIMEOUT_MS} ms`)),
      STARTUP_TIMEOUT_MS,
    );
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        onStderr?.(line);
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(line);
        if (match && !found) {
          found = true;
          clearTimeout(timer);
          resolve(match[1]!);
        }
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!found) reject(new Error(`The engine exited before DevTools opened (${code ?? signal})`));
    });
  });
}
