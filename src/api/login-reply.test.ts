import { describe, expect, it } from 'vitest';
import { TEST_API_BASE_URL as BASE } from '../../test-support/ports';
import { FormatError } from '../shared/failure';
import { isJsonObject, parseJson } from './json';
import { AdvertisementItem, ScreenLoginResponse } from './login-reply';

function reply(text: string): ScreenLoginResponse {
  const json = parseJson(text);
  if (!isJsonObject(json)) throw new Error('fixture must be an object');
  return ScreenLoginResponse.fromJson(json);
}

const item = (imageUrl: string) => reply(JSON.stringify({ ads: [{ imageUrl }] })).ads[0]!;

describe('ScreenLoginResponse.fromJson', () => {
  it('keeps the entries in order with their addresses', () => {
    const record = reply(
      '{"id":"x","screenCode":"S1","screenName":"Lobby","location":"Hall","businessHours":9,' +
        '"isPaidCheck":true,"token":"t","extra":[1],"ads":[{"id":1,"imageUrl":"/a.jpg","extra":{}},' +
        '{"id":2,"announcement":"a","imageUrl":"b.mp4","description":"d","status":"s",' +
        '"businessHours":"9-5","startDate":"2026-01-01","endDate":"2026-12-31"}]}',
    );
    expect(record.ads.map((ad) => ad.imageUrl)).toEqual(['/a.jpg', 'b.mp4']);
  });

  it.each(['{}', '{"ads":null}', '{"ads":[]}', '{"screenCode":null,"businessHours":null}'])(
    '%s gives an empty playlist',
    (text) => {
      expect(reply(text).ads).toEqual([]);
    },
  );

  it('takes the last of repeated members', () => {
    expect(reply('{"ads":[],"ads":[{"imageUrl":"a.jpg"}]}').ads.map((ad) => ad.imageUrl)).toEqual([
      'a.jpg',
    ]);
  });

  it('gives an entry without imageUrl an empty address, shown as a still image', () => {
    const [ad] = reply('{"ads":[{}]}').ads;
    expect(ad?.imageUrl).toBe('');
    expect(ad?.isVideo).toBe(false);
  });

  it.each([
    ['{"ads":{}}', /"ads": expected array, found object/],
    ['{"ads":"x"}', /"ads": expected array, found string/],
    ['{"ads":3}', /"ads": expected array, found integer/],
    ['{"ads":[{"imageUrl":"a.jpg"},3]}', /"ads"\[1\]: expected object, found integer/],
    ['{"businessHours":"9"}', /"businessHours": expected integer, found string/],
    ['{"businessHours":9.0}', /"businessHours": expected integer, found number/],
    ['{"businessHours":4e1}', /"businessHours": expected integer, found number/],
    ['{"isPaidCheck":"false"}', /"isPaidCheck": expected true or false, found string/],
    ['{"screenCode":5}', /"screenCode": expected string, found integer/],
    ['{"token":[]}', /"token": expected string, found array/],
    ['{"ads":[{"id":"7"}]}', /Advertisement member "id": expected integer, found string/],
    ['{"ads":[{"id":7.0}]}', /Advertisement member "id": expected integer, found number/],
    ['{"ads":[{"businessHours":9}]}', /"businessHours": expected string, found integer/],
    ['{"ads":[{"imageUrl":true}]}', /"imageUrl": expected string, found boolean/],
    ['{"ads":[{"endDate":{}}]}', /"endDate": expected string, found object/],
  ])('%s fails with a type error naming the member', (text, message) => {
    expect(() => reply(text)).toThrow(TypeError);
    expect(() => reply(text)).toThrow(message);
  });

  it('examines members in table order: the first wrong one is reported', () => {
    expect(() => reply('{"token":1,"screenName":2}')).toThrow(/"screenName"/);
  });

  it.each(['"7"', '7', '7.5', '{}', '[]', 'null', 'true'])('accepts a reply "id" of %s', (id) => {
    expect(reply(`{"id":${id}}`).ads).toEqual([]);
  });

  it.each(['"9-5"', 'null'])('accepts an entry "businessHours" of %s', (hours) => {
    expect(reply(`{"ads":[{"businessHours":${hours}}]}`).ads).toHaveLength(1);
  });

  it('accepts integers beyond the double range as integers', () => {
    expect(reply('{"businessHours":123456789012345678901234567890}').ads).toEqual([]);
  });
});

describe('AdvertisementItem.isVideo', () => {
  it.each([
    ['/media/CLIP.MP4', true],
    ['clip.mov#t=10', true],
    ['https://cdn.example.com/path/a.webm?v=2', true],
    ['a.m4v', true],
    ['/media/my clip.mp4', true],
    ['http://[::1]:8080/a.mp4', true],
    ['http://user:pa:ss@host:8080/a.mp4', true],
    ['http://host:/a.mp4', true],
    ['/image.jpg?file=clip.mp4', false],
    ['/clip.mp4/', false],
    ['/clip.mpeg', false],
    ['/jingle.mp3', false],
    ['', false],
    ['https://cdn.example.com/clip.mp4.jpg', false],
    ['https://video.mp4/still.png', false],
  ])('%j → %s', (address, expected) => {
    expect(item(address).isVideo).toBe(expected);
  });

  it.each([
    'http://host:abc/a.mp4',
    'http://host:80:90/a.mp4',
    'http://user@host:80:/a.mp4',
    'http://[zz]/a.mp4',
    'http://[::1/a.mp4',
    'bad scheme://x/a.mp4',
  ])('%j is a malformed address: format error', (address) => {
    expect(() => item(address).isVideo).toThrow(FormatError);
  });

  it('builds entries directly from a decoded object', () => {
    expect(AdvertisementItem.fromJson({ imageUrl: 'x.webm' }).isVideo).toBe(true);
  });
});

describe('an entry resolved when its reply is accepted', () => {
  it.each([
    ['my still.png', `${BASE}/my still.png`, `${BASE}/my%20still.png`, 'picture'],
    ['/my%20still.png', `${BASE}/my%20still.png`, `${BASE}/my%20still.png`, 'picture'],
    ['clip.mp4#t=3', `${BASE}/clip.mp4#t=3`, `${BASE}/clip.mp4`, 'video'],
    // A sound file is no video, but plays the video's way, which says what it is.
    ['/jingle.MP3?v=2', `${BASE}/jingle.MP3?v=2`, `${BASE}/jingle.MP3?v=2`, 'sound'],
    ['voice.m4a', `${BASE}/voice.m4a`, `${BASE}/voice.m4a`, 'sound'],
    [
      'http://CDN.Example.com:80/a.png#front',
      'http://CDN.Example.com:80/a.png#front',
      'http://cdn.example.com/a.png',
      'picture',
    ],
    // No URL parser takes a space in a host: keyed as asked for, it never reaches the worker.
    ['http://a b/x.png#y', 'http://a b/x.png#y', 'http://a b/x.png', 'picture'],
  ])(
    '%j loads from its own address and is keyed as the worker keys it',
    (imageUrl, url, address, kind) => {
      expect(item(imageUrl)).toMatchObject({ imageUrl, url, address, kind, addressError: null });
      // Its lines name the address as written, less the fragment: applied once, here.
      expect(item(imageUrl).asked).toBe(url.replace(/#.*$/, ''));
    },
  );

  it('carries a malformed address as its error, to show as a picture that failed', () => {
    const entry = item('http://host:abc/a.mp4');
    expect(entry.kind).toBe('picture');
    expect(entry.addressError).toBeInstanceOf(FormatError);
  });
});
