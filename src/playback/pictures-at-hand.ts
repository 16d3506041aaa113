import { KEPT_COPY_HEADER, PICTURE_CAP_BYTES as MAX_PICTURE_BYTES } from '../offline/contract';
import { debugLog } from '../platform/platform';
import { readCapped } from '../shared/capped-read';
import { failureText } from '../shared/failure';
import { requestedAddress } from '../shared/requested-address';
import { pictureSize, pixelCapFailure } from './picture-size';
import { PictureIsVideo, declaredType, undecodableFailure } from './picture-type';
import { isSvgType, svgCostFailure } from './svg-cost';

export { MAX_PICTURE_BYTES };
/** The fetched copies kept in the page, so that a picture shown before shows at once. */
export const AT_HAND_BUDGET_BYTES = 256 * 1024 * 1024;
/** How long a picture that was still arriving when its showing ended may go on arriving. */
export const BACKGROUND_COPY_MS = 60_000;

const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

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

/**
 * Who a transfer is for: an entry's showing, a refresh behind a showing of a copy at hand, or
 * the next entry, ahead of its showing. Only a showing's failure is worth a line.
 */
type Purpose = 'showing' | 'refresh' | 'ahead';

/** What a showing gets from a transfer: the decoded image, and where its bytes came from. */
interface Decoded {
  image: HTMLImageElement;
  fromKept: boolean;
}

/** A host without CORS: fetch cannot read the picture; a plain <img> can. */
export class NoCors extends Error {}

class PictureTooLarge extends Error {
  constructor(src: string) {
    super(`The picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MiB: ${src}`);
  }
}

/** One transfer of a picture's bytes, which the showing that started it may leave running. */
class Transfer {
  readonly abort = new AbortController();
  /** What its lines name: the address the request goes to. */
  readonly asked: string;
  readonly done: Promise<Decoded>;
  watchers = 0;
  #settled = false;
  #dropped = false;
  #limit: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly src: string,
    public purpose: Purpose,
    /** The bytes are at hand already, and only their decoding was let go. */
    readonly atHand: Copy | null = null,
  ) {
    this.asked = requestedAddress(src);
    this.done = atHand ? this.#decodeAtHand(atHand) : this.#run();
    this.done.catch((error: unknown) => {
      // Nobody waits for it any more: the failure would otherwise go unseen. A refresh leaves
      // the copy at hand; what was fetched ahead is fetched again, and reported, by its showing.
      if (this.watchers > 0 || this.purpose !== 'showing') return;
      if (this.#dropped || error instanceof NoCors || error instanceof PictureIsVideo) return;
      debugLog(`Image error: ${failureText(error)}`);
    });
  }

  /** Its address has left the playlists, or the screen has gone: no one needs it. */
  drop(): void {
    this.#dropped = true;
    this.abort.abort(new Error(`No longer on the playlist: ${this.asked}`));
  }

  watch(): void {
    this.watchers += 1;
    clearTimeout(this.#limit);
  }

  /** Its last showing has ended: the bytes may go on arriving for a while, for the next one. */
  unwatch(): void {
    this.watchers -= 1;
    if (this.watchers > 0 || this.#settled) return;
    this.#limit = setTimeout(() => {
      this.abort.abort(
        new Error(
          `The picture did not arrive within ${BACKGROUND_COPY_MS / 1000} seconds after its showing: ${this.asked}`,
        ),
      );
    }, BACKGROUND_COPY_MS);
  }

  async #decodeAtHand(copy: Copy): Promise<Decoded> {
    try {
      const image = pictureImage();
      await decodeChecked(image, copy.objectUrl, this.asked, declaredType(copy.blob.type));
      this.abort.signal.throwIfAborted();
      copy.image = image;
      return { image, fromKept: false };
    } catch (error) {
      throw this.abort.signal.aborted ? this.abort.signal.reason : error;
    } finally {
      this.#finish();
    }
  }

  async #run(): Promise<Decoded> {
    const signal = this.abort.signal;
    try {
      let response: Response;
      try {
        // Asked for as an <img> asks (servers may choose the format by it), revalidated each time.
        response = await fetch(this.src, {
          mode: 'cors',
          cache: 'no-cache',
          headers: { Accept: IMAGE_ACCEPT },
          signal,
        });
      } catch (error) {
        // No CORS on this host (or no network): an <img> may still load it.
        if (error instanceof TypeError && !signal.aborted) throw new NoCors(this.src);
        throw error;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The picture could not be loaded (HTTP ${response.status}): ${this.asked}`);
      }
      const type = declaredType(response.headers.get('Content-Type'));
      if (type.startsWith('multipart/')) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The picture is a multipart stream, not a still: ${this.asked}`);
      }
      // Named a picture by its ending, but the server knows better: its entry plays it.
      if (type.startsWith('video/')) {
        await response.body?.cancel().catch(() => undefined);
        throw new PictureIsVideo(type, this.asked);
      }
      if (Number(response.headers.get('Content-Length') ?? 0) > MAX_PICTURE_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        throw new PictureTooLarge(this.asked);
      }
      const bytes = await readCapped(response.body, MAX_PICTURE_BYTES, signal);
      if (bytes === null) throw new PictureTooLarge(this.asked);
      // Refused before anything decodes it: a small file can declare a huge picture.
      const size = pictureSize(bytes);
      const tooLarge = size && pixelCapFailure(size, this.asked);
      if (tooLarge) throw tooLarge;
      const copy = await PicturesAtHand.keep(
        this.src,
        bytes,
        response.headers.get('Content-Type') ?? '',
        signal,
      );
      copy.fromKept = response.headers.has(KEPT_COPY_HEADER);
      // Read from the server just now for the showing that comes: no need to read it again
      // behind that showing.
      if (this.purpose === 'ahead' && !copy.fromKept) copy.ahead = true;
      const image = copy.image!;
      // A refresh nobody waits for: its next showing is a pass away, and decodes it then.
      if (this.purpose === 'refresh' && this.watchers === 0) PicturesAtHand.letGoUnwanted();
      return { image, fromKept: copy.fromKept };
    } catch (error) {
      throw signal.aborted ? signal.reason : error;
    } finally {
      this.#finish();
    }
  }

  #finish(): void {
    this.#settled = true;
    clearTimeout(this.#limit);
    if (running.get(this.src) === this) running.delete(this.src);
    if (ahead === this) ahead = null;
  }
}

/** How long after a refresh through the service worker the picture is read once more. */
const READ_AGAIN_MS = 1_000;

const copies = new Map<string, Copy>();
const readAgain = new Map<string, ReturnType<typeof setTimeout>>();
const running = new Map<string, Transfer>();
/** The next entry's picture, fetched ahead of its showing until that showing joins it. */
let ahead: Transfer | null = null;
// What stays decoded: the picture on screen, the one it replaced until it is itself on screen,
// and the next entry's.
let onScreen: HTMLImageElement | null = null;
let replaced: HTMLImageElement | null = null;
let next: string | null = null;
// Addresses that loaded as a plain <img> because their host sends no CORS headers. Only
// those of the current and previous playlist are remembered, and a host that was merely down
// is tried with fetch again.
const plainAddresses = new Set<string>();

/**
 * The pictures that the page holds: each a copy fetched under the byte and pixel caps, kept
 * while its address is on the current or the previous playlist, within a byte budget. At most
 * three are decoded at a time (see `Copy`), and two once the picture on screen has been drawn.
 */
export class PicturesAtHand {
  private constructor() {}

  /**
   * The page's decoded copy for a showing, marked as the latest shown and read again behind
   * it (unless it was fetched ahead for this very showing); null if there is none.
   */
  static take(src: string): HTMLImageElement | null {
    const copy = copies.get(src);
    if (!copy?.image) return null;
    copies.delete(src);
    copies.set(src, copy);
    if (copy.ahead) copy.ahead = false;
    else PicturesAtHand.#refresh(src);
    PicturesAtHand.#shows(copy.image);
    return copy.image;
  }

  /** The running transfer of `src`, or a new one; the caller watches it until `unwatch`. */
  static transfer(src: string): Transfer {
    const transfer =
      running.get(src) ?? PicturesAtHand.#start(src, 'showing', PicturesAtHand.#bytesOnly(src));
    // A transfer begun ahead of this showing is now the showing's own, failures and all.
    if (transfer.purpose === 'ahead') transfer.purpose = 'showing';
    if (ahead === transfer) ahead = null;
    transfer.watch();
    // A first showing from the worker's kept copy (after a restart, say) may be an old picture:
    // read it again once the worker's check has had time, so a change shows at the next showing.
    void transfer.done.then(
      ({ image, fromKept }) => {
        PicturesAtHand.#shows(image);
        if (fromKept) PicturesAtHand.#readAgainLater(src, transfer);
        // Shown from the bytes at hand: read again behind it, as a decoded copy would be.
        else if (transfer.atHand) PicturesAtHand.#refresh(src);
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
  static prefetch(src: string): void {
    // Called once the entry on show is on screen: the picture it replaced may go.
    next = src;
    replaced = null;
    PicturesAtHand.letGoUnwanted();
    if (ahead !== null || copies.get(src)?.image || running.has(src) || plainAddresses.has(src))
      return;
    // Nobody watches it yet: it has the time a picture left arriving after its showing has.
    ahead = PicturesAtHand.#startUnwatched(src, 'ahead');
  }

  /** Whether `src` is decoded at hand, on its way, or neither; for the benchmark's marks. */
  static readiness(src: string): 'at hand' | 'arriving' | 'none' {
    if (copies.get(src)?.image) return 'at hand';
    return running.has(src) ? 'arriving' : 'none';
  }

  /** Lets go of every decoded image but those on screen, just replaced, or next. */
  static letGoUnwanted(): void {
    for (const [address, copy] of copies) {
      const { image } = copy;
      if (!image || image === onScreen || image === replaced || address === next) continue;
      letGo(copy);
    }
  }

  static #shows(image: HTMLImageElement): void {
    if (image === onScreen) return;
    replaced = onScreen;
    onScreen = image;
    if (next !== null && copies.get(next)?.image === image) next = null;
    PicturesAtHand.letGoUnwanted();
  }

  static #bytesOnly(src: string): Copy | null {
    const copy = copies.get(src);
    if (!copy || copy.image) return null;
    copies.delete(src);
    copies.set(src, copy);
    return copy;
  }

  /** Fetches `src` again in the background, so a picture changed on the server shows next time. */
  static #refresh(src: string): void {
    if (running.has(src) || plainAddresses.has(src)) return;
    const transfer = PicturesAtHand.#startUnwatched(src, 'refresh');
    if (globalThis.navigator?.serviceWorker?.controller)
      PicturesAtHand.#readAgainLater(src, transfer);
  }

  // The service worker answers from its kept copy at once and checks the server behind it; a
  // second read, once that check has had time, brings a change in before the next showing.
  static #readAgainLater(src: string, transfer: Transfer): void {
    clearTimeout(readAgain.get(src));
    readAgain.set(
      src,
      setTimeout(() => {
        readAgain.delete(src);
        void transfer.done
          .catch(() => undefined)
          .then(() => {
            if (copies.has(src) && !running.has(src)) {
              PicturesAtHand.#startUnwatched(src, 'refresh');
            }
          });
      }, READ_AGAIN_MS),
    );
  }

  /** A transfer no showing waits for: it has the background time limit from the start. */
  static #startUnwatched(src: string, purpose: Purpose): Transfer {
    const transfer = PicturesAtHand.#start(
      src,
      purpose,
      purpose === 'ahead' ? PicturesAtHand.#bytesOnly(src) : null,
    );
    transfer.watch();
    transfer.unwatch();
    return transfer;
  }

  static #start(src: string, purpose: Purpose, atHand: Copy | null = null): Transfer {
    const transfer = new Transfer(src, purpose, atHand);
    running.set(src, transfer);
    return transfer;
  }

  /**
   * Stores fetched bytes once they have decoded; the same bytes as before keep their copy,
   * decoded again if it had been let go. A picture past the pixel cap is refused before it is
   * decoded.
   */
  static async keep(
    src: string,
    bytes: Uint8Array<ArrayBuffer>,
    type: string,
    signal: AbortSignal,
  ): Promise<Copy> {
    const before = copies.get(src);
    if (before && (await sameBytes(before.blob, bytes))) {
      signal.throwIfAborted();
      if (copies.get(src) === before) {
        if (!before.image) {
          const image = pictureImage();
          await decodeChecked(image, before.objectUrl, requestedAddress(src), declaredType(type));
          signal.throwIfAborted();
          before.image = image;
        }
        return before;
      }
    }
    // An SVG is drawn on the page's own thread as it decodes: one too costly never gets there.
    const tooCostly = isSvgType(type) && svgCostFailure(bytes, requestedAddress(src));
    if (tooCostly) throw tooCostly;
    const blob = new Blob([bytes], { type });
    const objectUrl = URL.createObjectURL(blob);
    const image = pictureImage();
    try {
      await decodeChecked(image, objectUrl, requestedAddress(src), declaredType(type));
      signal.throwIfAborted();
    } catch (error) {
      URL.revokeObjectURL(objectUrl);
      throw error;
    }
    const copy: Copy = { objectUrl, blob, image, ahead: false, fromKept: false };
    PicturesAtHand.#drop(src);
    copies.set(src, copy);
    let total = 0;
    for (const { blob: kept } of copies.values()) total += kept.size;
    // The least recently shown go first; the one just stored stays.
    for (const [address, old] of copies) {
      if (total <= AT_HAND_BUDGET_BYTES || address === src) break;
      total -= old.blob.size;
      PicturesAtHand.#drop(address);
    }
    return copy;
  }

  static isPlain(src: string): boolean {
    return plainAddresses.has(src);
  }

  static markPlain(src: string): void {
    plainAddresses.add(src);
  }

  /** Forgets every picture outside these addresses, and stops its transfer. */
  static keepOnly(addresses: Iterable<string>): void {
    const keep = new Set(addresses);
    for (const address of [...copies.keys()]) if (!keep.has(address)) PicturesAtHand.#drop(address);
    for (const address of [...plainAddresses])
      if (!keep.has(address)) plainAddresses.delete(address);
    for (const [address, timer] of readAgain) {
      if (keep.has(address)) continue;
      clearTimeout(timer);
      readAgain.delete(address);
    }
    for (const [address, transfer] of running) {
      if (!keep.has(address)) transfer.drop();
    }
  }

  /** The screen has gone: nothing more arrives and nothing is kept. */
  static clear(): void {
    PicturesAtHand.keepOnly([]);
    onScreen = replaced = next = null;
  }

  /** For the benchmark and tests: how many copies and transfers the page holds. */
  static counts(): { copies: number; running: number; plain: number; decoded: number } {
    let decoded = 0;
    for (const { image } of copies.values()) if (image) decoded += 1;
    return { copies: copies.size, running: running.size, plain: plainAddresses.size, decoded };
  }

  static #drop(address: string): void {
    const copy = copies.get(address);
    if (!copy) return;
    URL.revokeObjectURL(copy.objectUrl);
    letGo(copy);
    copies.delete(address);
  }
}

export type { Transfer };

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
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(undecodableFailure(type, src));
      image.src = url;
    });
  } finally {
    image.onload = image.onerror = null;
  }
  const tooLarge = pixelCapFailure({ width: image.naturalWidth, height: image.naturalHeight }, src);
  if (tooLarge) throw tooLarge;
  await image.decode().catch(() => {
    throw undecodableFailure(type, src);
  });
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
  // Response reads a blob on engines without Blob.arrayBuffer (before Chromium 76).
  const a = new Uint8Array(await new Response(kept).arrayBuffer());
  for (let i = 0; i < a.byteLength; i += 1) if (a[i] !== bytes[i]) return false;
  return true;
}
