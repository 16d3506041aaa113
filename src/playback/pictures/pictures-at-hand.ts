import type { OfflineHooks } from '../../offline/hooks';
import { fetchPicture } from './picture-fetch';
import { drawnFormats } from './picture-formats';
import { pixelCapFailure } from './picture-size';
import { mediaType } from '../../shared/media-type';
import { undecodableFailure } from './picture-type';
import { drawnStill, isSvgType, svgCostFailure } from './svg-cost';
import { Transfer, type Decoded, type Purpose } from './transfer';

/** The fetched copies kept in the page, so that a picture shown before shows at once. */
export const AT_HAND_BUDGET_BYTES = 256 * 1024 * 1024;

/**
 * The page's copy of a picture: an object URL of its bytes and, while it is on screen, just
 * left it, or comes next, an image of it, decoded, drawn at once in the frame that shows it.
 * The rest keep only their bytes, whose blob the browser holds outside the page's renderer:
 * a decoded 4K picture costs 33 MB, its file a fraction of that.
 */
interface Copy {
  objectUrl: string;
  blob: Blob;
  image: HTMLImageElement | null;
  /** Fetched ahead of its showing, which needs no second read of it. */
  ahead: boolean;
  /** The service worker's kept copy, which it checks with the server only after answering. */
  fromKept: boolean;
}

/** How long after a refresh through the service worker the picture is read once more. */
const READ_AGAIN_MS = 1_000;

/**
 * The pictures that the page holds: each a copy fetched under the byte and pixel caps, kept
 * while its address is on the current or the previous playlist, within a byte budget. At most
 * three are decoded at a time (see `Copy`), and two once the picture on screen has been drawn.
 * The cycle owns one and hands it to the view, whose cover images take and fetch through it.
 */
export class PicturesAtHand {
  readonly #copies = new Map<string, Copy>();
  readonly #readAgain = new Map<string, ReturnType<typeof setTimeout>>();
  /** Reads for the outcome of the check behind a showing, which ask for no check of their own. */
  readonly #readingAgain = new Set<string>();
  readonly #running = new Map<string, Transfer>();
  /** The next entry's picture, fetched ahead of its showing until that showing joins it. */
  #ahead: Transfer | null = null;
  // What stays decoded: the picture on screen, the one it replaced until it is itself on
  // screen, and the next entry's.
  #onScreen: HTMLImageElement | null = null;
  #replaced: HTMLImageElement | null = null;
  #next: string | null = null;
  // Addresses that loaded as a plain <img> because their host sends no CORS headers. Only
  // those of the current and previous playlist are remembered, and a host that was merely down
  // is tried with fetch again.
  readonly #plainAddresses = new Set<string>();

  /** `offline`: where the worker's kept copies are read. */
  constructor(private readonly offline: Pick<OfflineHooks, 'readMedia'>) {}

  /**
   * The page's decoded copy for a showing, marked as the latest shown and read again behind
   * it (unless it was fetched ahead for this very showing); null if there is none.
   */
  take(src: string): HTMLImageElement | null {
    const copy = this.#copies.get(src);
    if (!copy?.image) return null;
    this.#copies.delete(src);
    this.#copies.set(src, copy);
    if (copy.ahead) copy.ahead = false;
    else this.#refresh(src);
    this.#shows(copy.image);
    return copy.image;
  }

  /** The running transfer of `src`, or a new one; the caller watches it until `unwatch`. */
  transfer(src: string): Transfer {
    const transfer = this.#running.get(src) ?? this.#start(src, 'showing', this.#bytesOnly(src));
    // A transfer begun ahead of this showing is now the showing's own, failures and all.
    if (transfer.purpose === 'ahead') transfer.purpose = 'showing';
    if (this.#ahead === transfer) this.#ahead = null;
    transfer.watch();
    // A first showing from the worker's kept copy (after a restart, say) may be an old picture:
    // read it again once the worker's check has had time, so a change shows at the next showing.
    void transfer.done.then(
      ({ image, fromKept }) => {
        this.#shows(image);
        if (fromKept) this.#readAgainLater(src, transfer);
        // Shown from the bytes at hand: read again behind it, as a decoded copy would be.
        else if (transfer.fromBytesAtHand) this.#refresh(src);
      },
      () => undefined,
    );
    return transfer;
  }

  /**
   * Starts fetching the next entry's picture while the current one is on screen, so that it
   * is at hand when its showing starts. One at a time, and nothing for an address that is at
   * hand, on its way, or on a host without CORS.
   */
  prefetch(src: string): void {
    // Called once the entry on show is on screen: the picture it replaced may go.
    this.#next = src;
    this.#replaced = null;
    this.letGoUnwanted();
    if (
      this.#ahead !== null ||
      this.#copies.get(src)?.image ||
      this.#running.has(src) ||
      this.#plainAddresses.has(src)
    )
      return;
    // Nobody watches it yet: it has the time a picture left arriving after its showing has.
    this.#ahead = this.#startUnwatched(src, 'ahead');
  }

  /** Whether `src` is decoded at hand, on its way, or neither; for the benchmark's marks. */
  readiness(src: string): 'at hand' | 'arriving' | 'none' {
    if (this.#copies.get(src)?.image) return 'at hand';
    return this.#running.has(src) ? 'arriving' : 'none';
  }

  /** Lets go of every decoded image but those on screen, just replaced, or next. */
  letGoUnwanted(): void {
    for (const [address, copy] of this.#copies) {
      const { image } = copy;
      if (!image || image === this.#onScreen || image === this.#replaced || address === this.#next)
        continue;
      letGo(copy);
    }
  }

  isPlain(src: string): boolean {
    return this.#plainAddresses.has(src);
  }

  markPlain(src: string): void {
    this.#plainAddresses.add(src);
  }

  /** Forgets every picture outside these addresses, and stops its transfer. */
  keepOnly(addresses: Iterable<string>): void {
    const keep = new Set(addresses);
    for (const address of [...this.#copies.keys()]) if (!keep.has(address)) this.#drop(address);
    for (const address of [...this.#plainAddresses])
      if (!keep.has(address)) this.#plainAddresses.delete(address);
    for (const [address, timer] of this.#readAgain) {
      if (keep.has(address)) continue;
      clearTimeout(timer);
      this.#readAgain.delete(address);
    }
    for (const [address, transfer] of this.#running) {
      if (!keep.has(address)) transfer.drop();
    }
  }

  /** The screen has gone: nothing more arrives and nothing is kept. */
  clear(): void {
    this.keepOnly([]);
    this.#onScreen = this.#replaced = this.#next = null;
  }

  /** For the benchmark and tests: how many copies and transfers the page holds. */
  counts(): { copies: number; running: number; plain: number; decoded: number } {
    let decoded = 0;
    for (const { image } of this.#copies.values()) if (image) decoded += 1;
    return {
      copies: this.#copies.size,
      running: this.#running.size,
      plain: this.#plainAddresses.size,
      decoded,
    };
  }

  #shows(image: HTMLImageElement): void {
    if (image === this.#onScreen) return;
    this.#replaced = this.#onScreen;
    this.#onScreen = image;
    if (this.#next !== null && this.#copies.get(this.#next)?.image === image) this.#next = null;
    this.letGoUnwanted();
  }

  #bytesOnly(src: string): Copy | null {
    const copy = this.#copies.get(src);
    if (!copy || copy.image) return null;
    this.#copies.delete(src);
    this.#copies.set(src, copy);
    return copy;
  }

  /** Fetches `src` again in the background, so a picture changed on the server shows next time. */
  #refresh(src: string): void {
    if (this.#running.has(src) || this.#plainAddresses.has(src)) return;
    const transfer = this.#startUnwatched(src, 'refresh');
    void transfer.done.then(
      ({ fromKept }) => {
        if (fromKept) this.#readAgainLater(src, transfer);
      },
      () => undefined,
    );
  }

  // The service worker's kept copy comes at once, and the worker checks the server behind it;
  // a second read, once that check has had time, brings a change in before the next showing.
  #readAgainLater(src: string, transfer: Transfer): void {
    clearTimeout(this.#readAgain.get(src));
    this.#readAgain.set(
      src,
      setTimeout(() => {
        this.#readAgain.delete(src);
        void transfer.done
          .catch(() => undefined)
          .then(() => {
            if (this.#copies.has(src) && !this.#running.has(src)) {
              // One check with the server per showing: this read only brings its outcome in.
              this.#readingAgain.add(src);
              this.#startUnwatched(src, 'refresh');
            }
          });
      }, READ_AGAIN_MS),
    );
  }

  /** A transfer no showing waits for: it has the background time limit from the start. */
  #startUnwatched(src: string, purpose: Purpose): Transfer {
    const transfer = this.#start(src, purpose, purpose === 'ahead' ? this.#bytesOnly(src) : null);
    transfer.watch();
    transfer.unwatch();
    return transfer;
  }

  #start(src: string, purpose: Purpose, atHand: Copy | null): Transfer {
    const transfer = new Transfer(
      src,
      purpose,
      (self) => (atHand ? this.#decodeAtHand(self, atHand) : this.#fetchAndKeep(self)),
      (self) => {
        if (this.#running.get(src) === self) this.#running.delete(src);
        if (this.#ahead === self) this.#ahead = null;
      },
      atHand !== null,
    );
    this.#running.set(src, transfer);
    return transfer;
  }

  async #decodeAtHand(transfer: Transfer, copy: Copy): Promise<Decoded> {
    const image = pictureImage();
    await decodeChecked(image, copy.objectUrl, transfer.asked, mediaType(copy.blob.type));
    transfer.abort.signal.throwIfAborted();
    copy.image = image;
    return { image, fromKept: false };
  }

  async #fetchAndKeep(transfer: Transfer): Promise<Decoded> {
    const { src, asked, abort } = transfer;
    const fetched = await fetchPicture(
      src,
      asked,
      abort.signal,
      this.offline,
      !this.#readingAgain.delete(src),
    );
    const copy = await this.#keep(transfer, fetched.bytes, fetched.type);
    copy.fromKept = fetched.fromKept;
    // Read from the server just now for the showing that comes: no need to read it again
    // behind that showing.
    if (transfer.purpose === 'ahead' && !copy.fromKept) copy.ahead = true;
    const image = copy.image!;
    // A refresh nobody waits for: its next showing is a pass away, and decodes it then.
    if (transfer.purpose === 'refresh' && transfer.watchers === 0) this.letGoUnwanted();
    return { image, fromKept: copy.fromKept };
  }

  /**
   * Stores fetched bytes once they have decoded; the same bytes as before keep their copy,
   * decoded again if it had been let go. A picture past the pixel cap is refused before it is
   * decoded.
   */
  async #keep(
    { src, asked, abort: { signal } }: Transfer,
    fetched: Uint8Array<ArrayBuffer>,
    type: string,
  ): Promise<Copy> {
    // An SVG is drawn on the page's own thread as it decodes: one too costly never gets there,
    // and one that animates is drawn still.
    const svg = isSvgType(type);
    const tooCostly = svg && svgCostFailure(fetched, asked);
    if (tooCostly) throw tooCostly;
    const bytes = svg ? drawnStill(fetched) : fetched;
    const before = this.#copies.get(src);
    if (before && (await sameBytes(before.blob, bytes))) {
      signal.throwIfAborted();
      if (this.#copies.get(src) === before) {
        if (!before.image) {
          const image = pictureImage();
          await decodeChecked(image, before.objectUrl, asked, mediaType(type));
          signal.throwIfAborted();
          before.image = image;
        }
        return before;
      }
    }
    const blob = new Blob([bytes], { type });
    const objectUrl = URL.createObjectURL(blob);
    const image = pictureImage();
    try {
      await decodeChecked(image, objectUrl, asked, mediaType(type));
      signal.throwIfAborted();
    } catch (error) {
      URL.revokeObjectURL(objectUrl);
      throw error;
    }
    const copy: Copy = { objectUrl, blob, image, ahead: false, fromKept: false };
    this.#drop(src);
    this.#copies.set(src, copy);
    let total = 0;
    for (const { blob: kept } of this.#copies.values()) total += kept.size;
    // The least recently shown go first; the one just stored stays.
    for (const [address, old] of this.#copies) {
      if (total <= AT_HAND_BUDGET_BYTES || address === src) break;
      total -= old.blob.size;
      this.#drop(address);
    }
    return copy;
  }

  #drop(address: string): void {
    const copy = this.#copies.get(address);
    if (!copy) return;
    URL.revokeObjectURL(copy.objectUrl);
    letGo(copy);
    this.#copies.delete(address);
  }
}

/** An <img> as the playback view shows it. */
export function pictureImage(): HTMLImageElement {
  const image = new Image();
  image.alt = '';
  image.draggable = false;
  image.decoding = 'sync';
  return image;
}

/**
 * Loads `url` into `image`, off the page, checks the size it declares, then decodes it. Off
 * the page the browser reads the size without decoding, so a huge picture is refused first.
 * `src` is the address its lines name, `type` the media type its server declared, if known.
 */
export async function decodeChecked(image: HTMLImageElement, url: string, src: string, type = '') {
  const undecodable = async () => undecodableFailure(type, src, await drawnFormats());
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('undecodable'));
      image.src = url;
    });
  } catch {
    throw await undecodable();
  } finally {
    image.onload = image.onerror = null;
  }
  const tooLarge = pixelCapFailure({ width: image.naturalWidth, height: image.naturalHeight }, src);
  if (tooLarge) throw tooLarge;
  try {
    await image.decode();
  } catch {
    throw await undecodable();
  }
}

/**
 * Lets a copy's decoded image go, keeping its bytes; its pixels go with the element. Its source
 * is left as it is: Chromium keeps an image whose source changes after it has loaded alive for
 * as long as the page lives (a listener for viewport changes holds it).
 */
function letGo(copy: Copy): void {
  copy.image = null;
}

async function sameBytes(kept: Blob, bytes: Uint8Array): Promise<boolean> {
  if (kept.size !== bytes.byteLength) return false;
  // floor: Chromium 76 — Response reads a blob on engines without Blob.arrayBuffer.
  const a = new Uint8Array(await new Response(kept).arrayBuffer());
  for (let i = 0; i < a.byteLength; i += 1) if (a[i] !== bytes[i]) return false;
  return true;
}
