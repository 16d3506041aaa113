/** How far the element's copy may run ahead of what the element has read. */
const ELEMENT_LEAD_BYTES = 4 * 1024 * 1024;
const CACHE_LEAD_BYTES = 1024 * 1024;
/** A server that sends nothing for this long has stopped: the download is given up. */
export const DOWNLOAD_STALL_MS = 15_000;

type Controller = ReadableStreamDefaultController<Uint8Array>;

export class TooLargeToKeep extends Error {
  constructor(readonly limitBytes: number) {
    super(`larger than the ${limitBytes} bytes it may take`);
    this.name = 'TooLargeToKeep';
  }
}

export class DownloadStalled extends Error {
  constructor(readonly stallMs: number) {
    super(`no bytes came for ${stallMs / 1000} s`);
    this.name = 'DownloadStalled';
  }
}

export class BodyLengthMismatch extends Error {
  constructor(
    readonly declared: number,
    readonly received: number,
  ) {
    super(`the server declared ${declared} bytes and sent ${received}`);
    this.name = 'BodyLengthMismatch';
  }
}

export interface SharedDownloadOptions {
  withElement: boolean;
  endsWithElement?: boolean;
  /** The length the server declared: a body of any other length is kept nowhere. */
  expectedBytes?: number | null;
  stallMs?: number;
}

/**
 * One download of a whole file, read by two: the element that asked for it (`forElement`) and
 * the cache that keeps it (`forCache`). The download goes at the element's pace while the
 * element reads, at full speed once it stops or someone waits for the kept copy, and is
 * cancelled once neither reads any more. The cache's copy is given up, with TooLargeToKeep,
 * past `limitBytes`; the element's goes on. With `endsWithElement` (a picture, whose transfer
 * must end with its showing) the cache's copy is given up too when the element stops reading
 * before the end. A server that sends nothing for `stallMs`, or a body other than the length it
 * declared, fails both copies, so nothing waits on it and nothing cut is kept.
 */
export class SharedDownload {
  readonly forElement: ReadableStream<Uint8Array> | null;
  readonly forCache: ReadableStream<Uint8Array>;
  bytes = 0;
  /** The cache's copy was given up for its size. */
  tooLarge = false;
  #elementOpen: boolean;
  #cacheOpen = true;
  #element: Controller | null = null;
  #cache: Controller | null = null;
  #wake: (() => void) | null = null;

  constructor(
    body: ReadableStream<Uint8Array>,
    readonly limitBytes: number,
    private readonly options: SharedDownloadOptions,
  ) {
    this.#elementOpen = options.withElement;
    this.forElement = options.withElement
      ? new ReadableStream<Uint8Array>(
          {
            start: (controller) => void (this.#element = controller),
            pull: () => this.#poke(),
            cancel: () => {
              this.#elementOpen = false;
              if (options.endsWithElement && this.#cacheOpen) {
                this.#cacheOpen = false;
                this.#cache?.error(new Error('The showing ended before the file had arrived'));
              }
              this.#poke();
            },
          },
          new ByteLengthQueuingStrategy({ highWaterMark: ELEMENT_LEAD_BYTES }),
        )
      : null;
    this.forCache = new ReadableStream<Uint8Array>(
      {
        start: (controller) => void (this.#cache = controller),
        pull: () => this.#poke(),
        cancel: () => {
          this.#cacheOpen = false;
          this.#poke();
        },
      },
      new ByteLengthQueuingStrategy({ highWaterMark: CACHE_LEAD_BYTES }),
    );
    void this.#pump(body.getReader());
  }

  #poke(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  #wants(): boolean {
    const element = !this.#elementOpen || (this.#element?.desiredSize ?? 0) > 0;
    const cache = !this.#cacheOpen || (this.#cache?.desiredSize ?? 0) > 0;
    return element && cache;
  }

  async #pump(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    try {
      for (;;) {
        if (!this.#elementOpen && !this.#cacheOpen) {
          await reader.cancel();
          return;
        }
        if (!this.#wants()) {
          await new Promise<void>((resolve) => (this.#wake = resolve));
          continue;
        }
        const { done, value } = await this.#read(reader);
        const expected = this.options.expectedBytes ?? null;
        if (done && expected !== null && this.bytes !== expected) {
          throw new BodyLengthMismatch(expected, this.bytes);
        }
        if (done) {
          if (this.#elementOpen) this.#element?.close();
          if (this.#cacheOpen) this.#cache?.close();
          return;
        }
        this.bytes += value.byteLength;
        if (expected !== null && this.bytes > expected) {
          throw new BodyLengthMismatch(expected, this.bytes);
        }
        if (this.#cacheOpen && this.bytes > this.limitBytes) {
          this.#cacheOpen = false;
          this.tooLarge = true;
          this.#cache?.error(new TooLargeToKeep(this.limitBytes));
        }
        if (this.#elementOpen) this.#element?.enqueue(value);
        if (this.#cacheOpen) this.#cache?.enqueue(value);
      }
    } catch (error) {
      if (this.#elementOpen) this.#element?.error(error);
      if (this.#cacheOpen) this.#cache?.error(error);
      await reader.cancel(error).catch(() => undefined);
    }
  }

  async #read(
    reader: ReadableStreamDefaultReader<Uint8Array>,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    const stallMs = this.options.stallMs ?? DOWNLOAD_STALL_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DownloadStalled(stallMs)), stallMs);
    });
    try {
      return await Promise.race([reader.read(), stalled]);
    } finally {
      clearTimeout(timer);
    }
  }
}
