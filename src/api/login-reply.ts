import { mediaAddress } from '../offline/contract';
import { FormatError } from '../shared/failure';
import { playsByEnding } from '../shared/media-endings';
import { requestedAddress } from '../shared/requested-address';
import { ApiConfig } from './api-config';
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

/**
 * One playlist entry, resolved when its reply is accepted into what the cycle, the view, the
 * picture store and the offline layer need of it.
 */
export class AdvertisementItem {
  /** The address the page loads: absolute, fragment and all. */
  readonly url: string;
  /** The address its lines name: the one a request goes to, without the fragment. */
  readonly asked: string;
  /**
   * The address as the page and the service worker both key it (`mediaAddress`); one that no
   * URL parser takes is keyed as it is asked for, and never reaches the worker.
   */
  readonly address: string;
  /**
   * How it plays by its address's ending: a sound file goes the video's way, which reports it;
   * a malformed address shows as a picture that failed.
   */
  readonly kind: 'video' | 'sound' | 'picture';
  readonly addressError: FormatError | null;

  private constructor(readonly imageUrl: string) {
    this.url = ApiConfig.mediaUrl(imageUrl);
    this.asked = requestedAddress(this.url);
    this.address = workerAddress(this.url, this.asked);
    let plays: 'video' | 'sound' | null = null;
    let addressError: FormatError | null = null;
    try {
      plays = playsByEnding(uriPath(this.imageUrl).toLowerCase());
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      addressError = error;
    }
    this.kind = plays ?? 'picture';
    this.addressError = addressError;
  }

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
    return playsByEnding(uriPath(this.imageUrl).toLowerCase()) === 'video';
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

function workerAddress(url: string, asked: string): string {
  try {
    return mediaAddress(url);
  } catch {
    return asked;
  }
}
