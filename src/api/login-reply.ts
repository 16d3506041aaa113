/*
 * Checks a decoded login reply and reduces it to a playlist of image addresses in the order
 * received. The reply's own members are checked first, then the list, then its entries one by one;
 * the first mismatch throws a TypeError, so a partial playlist is never returned. Addresses are
 * not examined at this stage: a malformed one shows up when `isVideo` is read, and `mediaKind`
 * turns that failure into a still image.
 */
import { FormatError } from '../shared/failure';
import { isJsonInteger, isJsonObject, jsonTypeName, type JsonObject, type JsonValue } from './json';
import { uriPath } from './uri-reference';

/**
 * These names also serve as the wording of type errors, apart from `boolean`.
 */
type Kind = 'any' | 'string' | 'integer' | 'boolean';

/**
 * Typed by `Kind`, so a new kind does not compile until it has its test here.
 */
const accepts: Record<Kind, (value: JsonValue) => boolean> = {
  any: () => true,
  string: (value) => typeof value === 'string',
  integer: isJsonInteger,
  boolean: (value) => typeof value === 'boolean',
};

/**
 * Kept in lower case because the path is lowered before the comparison.
 */
const VIDEO_ENDINGS = ['.mp4', '.mov', '.webm', '.m4v'];

/** Checks members in order; a missing or null member takes its default and is accepted. */
function checkMembers(json: JsonObject, where: string, members: [string, Kind][]): void {
  for (const [key, kind] of members) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (!accepts[kind](value)) {
      throw new TypeError(
        `${where} member "${key}": expected ${kind === 'boolean' ? 'true or false' : kind}, found ${jsonTypeName(value)}`,
      );
    }
  }
}

/** One playlist entry. */
export class AdvertisementItem {
  private constructor(readonly imageUrl: string) {}

  static fromJson(json: JsonObject): AdvertisementItem {
    // Members that are not kept are checked as well: an entry whose "status" is a number fails the
    // whole reply.
    checkMembers(json, 'Advertisement', [
      ['id', 'integer'],
      ['announcement', 'string'],
      ['imageUrl', 'string'],
      ['description', 'string'],
      ['status', 'string'],
      ['businessHours', 'string'],
      ['startDate', 'string'],
      ['endDate', 'string'],
    ]);
    const imageUrl = json['imageUrl'];
    // After the check the value is a string, null or undefined; the last two become an empty
    // address, which counts as a still image.
    return new AdvertisementItem(typeof imageUrl === 'string' ? imageUrl : '');
  }

  /** Told by the ending of the address's path; fails with a FormatError on a malformed address. */
  get isVideo(): boolean {
    // The query and fragment are cut off first, so `/image.jpg?file=clip.mp4` is no video. The
    // address is split again at every read.
    const path = uriPath(this.imageUrl).toLowerCase();
    return VIDEO_ENDINGS.some((ending) => path.endsWith(ending));
  }
}

/** The record of a successful login reply: the screen's playlist. */
export class ScreenLoginResponse {
  private constructor(readonly ads: readonly AdvertisementItem[]) {}

  static fromJson(json: JsonObject): ScreenLoginResponse {
    // "ads" is left out because it needs its own check below; members missing from both, such as
    // "extra", pass unnoticed.
    checkMembers(json, 'Reply', [
      ['id', 'any'],
      ['screenCode', 'string'],
      ['screenName', 'string'],
      ['location', 'string'],
      ['businessHours', 'integer'],
      ['isPaidCheck', 'boolean'],
      ['token', 'string'],
    ]);
    const ads = json['ads'];
    if (ads === undefined || ads === null) return new ScreenLoginResponse([]);
    if (!Array.isArray(ads)) {
      throw new TypeError(`Reply member "ads": expected array, found ${jsonTypeName(ads)}`);
    }
    const items = (ads as JsonValue[]).map((entry, index) => {
      if (!isJsonObject(entry)) {
        throw new TypeError(
          `Reply member "ads"[${index}]: expected object, found ${jsonTypeName(entry)}`,
        );
      }
      return AdvertisementItem.fromJson(entry);
    });
    return new ScreenLoginResponse(items);
  }
}

/** `isVideo`, with a malformed address taken as a still image; the failure comes back too. */
export function mediaKind(item: AdvertisementItem): { isVideo: boolean; addressError: unknown } {
  try {
    return { isVideo: item.isVideo, addressError: null };
  } catch (error) {
    // Only a malformed address is forgiven; any other error goes on to the caller.
    if (!(error instanceof FormatError)) throw error;
    return { isVideo: false, addressError: error };
  }
}
