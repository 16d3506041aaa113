import { rmSync } from 'node:fs';
import sirv from 'sirv';
import { watchFrames } from '../test-support/frame-watch';
import {
  CLIP_SECONDS,
  ffmpegAvailable,
  makeMediaZoo,
  zooFiles,
  type Rgb,
  type ZooFile,
} from '../test-support/media-zoo';
import { E2E_API_BASE_URL } from '../test-support/ports';
import { expect, reply, signInThroughForm, test } from '../test-support/e2e/fixtures';

/** How one kind of file behaves on screen. */
type Row = {
  address: string;
  /** A line that the entry logs before anything of its own kind. */
  first?: RegExp;
} & (
  | { shows: 'picture' | 'video'; colour: Rgb }
  | { fails: 'picture' | 'video'; line: string | RegExp }
);

const base = E2E_API_BASE_URL;
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/** A failed video's line, after the address: its words, the engine's text, then the address. */
const videoError = (name: string, words: string) =>
  new RegExp(
    `^VIDEO ERROR: Error: ${escaped(words)}(: MediaError \\d .*)?: ${escaped(`${base}/zoo/${name}`)}$`,
  );
const soundFile = (name: string, type: string) =>
  videoError(name, `The file is a sound file (${type}), with no picture to show`);
const cannotShow = (type: string) =>
  new RegExp(
    `^Image error: .*Picture not shown: this display's browser cannot show ${escaped(type)}: `,
  );

function rows(files: Record<string, ZooFile>): Row[] {
  const shows = (kind: string, as: 'picture' | 'video'): Row => ({
    address: `/zoo/${files[kind]!.name}`,
    shows: as,
    colour: files[kind]!.colour,
  });
  return [
    shows('h264', 'video'),
    shows('jpeg', 'picture'),
    shows('vp9', 'video'),
    shows('png', 'picture'),
    shows('mov', 'video'),
    shows('gif', 'picture'),
    shows('silent', 'video'),
    shows('webp', 'picture'),
    shows('moovAtEnd', 'video'),
    shows('svg', 'picture'),
    ...(files['av1'] ? [shows('av1', 'video')] : []),
    ...(files['avif'] ? [shows('avif', 'picture')] : []),
    {
      address: '/zoo/hevc.mp4',
      fails: 'video',
      line: videoError(
        'hevc.mp4',
        "Video not played: this display's browser cannot play HEVC (H.265) video (hvc1)",
      ),
    },
    {
      address: '/zoo/sound-only.mp4',
      fails: 'video',
      line: soundFile('sound-only.mp4', 'audio/mp4'),
    },
    { address: '/zoo/photo.heic', fails: 'picture', line: cannotShow('image/heic') },
    { address: '/zoo/still.tiff', fails: 'picture', line: cannotShow('image/tiff') },
    {
      address: '/zoo/damaged-index.mp4',
      fails: 'video',
      // It opens, and plays no frame: the engine says so as a decode failure, or not at all.
      line: new RegExp(
        `^VIDEO ERROR: Error: The video file is damaged: this browser plays H\\.264 in MP4, but .*; export it again(: MediaError .*)?: ${escaped(base)}/zoo/damaged-index\\.mp4$`,
      ),
    },
    {
      address: '/zoo/cut-before-index.mp4',
      fails: 'video',
      line: new RegExp(
        `^VIDEO ERROR: Error: The video file is cut off before its index \\(MP4, \\d+ bytes, no moov box\\); upload it again: MediaError 4 .*: ${escaped(base)}/zoo/cut-before-index\\.mp4$`,
      ),
    },
    { address: '/zoo/sound.mp3', fails: 'video', line: soundFile('sound.mp3', 'audio/mpeg') },
    {
      address: '/zoo/by-id/bytes-clip',
      first:
        /^Picture entry is a video \(video\/mp4 by its first bytes, served as application\/octet-stream\), playing it as a video: /,
      shows: 'video',
      colour: files['untyped']!.colour,
    },
    {
      address: '/zoo/empty.mp4',
      fails: 'video',
      line: videoError('empty.mp4', 'The video file is empty (0 bytes); upload it again'),
    },
    { address: '/zoo/sound.m4a', fails: 'video', line: soundFile('sound.m4a', 'audio/mp4') },
    {
      address: '/zoo/unknown.mp4',
      fails: 'video',
      line: videoError(
        'unknown.mp4',
        'The file is of an unknown kind, not a video this player knows (it begins 50 4B 03 04 14 00 00 00)',
      ),
    },
    {
      address: '/zoo/mpeg2.mpg',
      first: /^Picture entry is a video \(video\/mpeg\), playing it as a video: /,
      fails: 'video',
      line: videoError(
        'mpeg2.mpg',
        "Video not played: this display's browser cannot play MPEG program stream files (video/mpeg)",
      ),
    },
    { address: '/zoo/sound.opus', fails: 'video', line: soundFile('sound.opus', 'audio/ogg') },
    ...(files['theora']
      ? [
          {
            address: '/zoo/theora.ogv',
            first: /^Picture entry is a video \(video\/ogg\), playing it as a video: /,
            fails: 'video' as const,
            line: videoError(
              'theora.ogv',
              "Video not played: this display's browser cannot play Theora video (V_THEORA)",
            ),
          },
        ]
      : []),
    {
      address: '/zoo/clip-by-id',
      first: /playing it as a video/,
      shows: 'video',
      colour: files['extensionless']!.colour,
    },
    {
      address: '/zoo/video-named.png',
      first: /playing it as a video/,
      shows: 'video',
      colour: files['videoAsPng']!.colour,
    },
    // Only the part before the fragment is asked for, and the line names it.
    {
      address: '/zoo/promo#1.jpg',
      fails: 'picture',
      line: new RegExp(`^Image error: .*: ${escaped(`${base}/zoo/promo`)}$`),
    },
  ];
}

/** Whether the test passes within `timeout` ms. */
async function until(test: () => Promise<boolean>, timeout: number): Promise<boolean> {
  const deadline = Date.now() + timeout;
  while (!(await test())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

const near = (seen: readonly number[], colour: Rgb) =>
  colour.every((channel, i) => Math.abs(channel - seen[i]!) <= 40);

test('the media zoo: each kind shows for its time, or logs why it cannot and the next entry comes on time', async ({
  player,
  api,
}) => {
  const available = await ffmpegAvailable();
  if (!available && process.env['CI']) throw new Error('ffmpeg is missing: .ci/run installs it');
  test.skip(!available, 'ffmpeg is not installed: the media zoo is made with it at test time');
  test.setTimeout(180_000);
  const files = await zooFiles();
  const dir = await makeMediaZoo(files);
  try {
    const zoo = sirv(dir, { dev: true, etag: true, extensions: ['mp4'] });
    api.zoo = (request, response, next) => {
      if (!request.url?.startsWith('/by-id/')) return zoo(request, response, next);
      // A content system that serves files by id: no ending, and no type but octet-stream.
      request.url = request.url.slice('/by-id'.length);
      const writeHead = response.writeHead.bind(response) as (
        code: number,
        headers?: object,
      ) => unknown;
      (response as { writeHead: unknown }).writeHead = (code: number, headers?: object) =>
        writeHead(code, { ...headers, 'Content-Type': 'application/octet-stream' });
      return zoo(request, response, next);
    };
    const table = rows(files);
    const count = table.length;
    const lines: { text: string; at: number }[] = [];
    player.on('console', (message) => lines.push({ text: message.text(), at: Date.now() }));
    const find = (test: string | RegExp, from = 0) =>
      lines.find(
        ({ text, at }) =>
          at >= from && (typeof test === 'string' ? text === test : test.test(text)),
      );
    /** When the line came, waiting for it up to `timeout` ms; null if it never did. */
    const when = async (test: string | RegExp, from: number, timeout: number) => {
      const deadline = Date.now() + timeout;
      for (;;) {
        const line = find(test, from);
        if (line) return line.at;
        if (Date.now() > deadline) return null;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const startLine = (index: number) =>
      `Playing media ${(index % count) + 1}/${count}: ${table[index % count]!.address}`;

    api.screens.set('S1', { password: 'pw', reply: reply(...table.map((row) => row.address)) });
    const watch = await watchFrames(player);
    await player.clock.install();
    await signInThroughForm(player, 'S1', 'pw');
    let started = await when(startLine(0), 0, 20_000);
    for (const [index, row] of table.entries()) {
      const name = row.address;
      expect(started, `${name} starts`).not.toBeNull();
      const from = started!;
      if (row.first) {
        expect.soft(await when(row.first, from, 5_000), `${name}: ${row.first}`).not.toBeNull();
      }
      const next = startLine(index + 1);
      const kind = 'shows' in row ? row.shows : row.fails;
      // Since when the next entry's line counts, and how long the test waits for it from here.
      let dueFrom = from;
      let dueWithin = (CLIP_SECONDS + 8) * 1_000;
      // Whether the entry did what its row says so far; past a fault, only its end is checked.
      let asExpected = true;
      if ('fails' in row) {
        // Well within a picture's 8 seconds, which the page clock also counts in real time.
        const failedAt = await when(row.line, from, 5_000);
        expect.soft(failedAt, `${name} logs ${String(row.line)}`).not.toBeNull();
        asExpected = failedAt !== null;
        if (kind === 'video' && failedAt !== null) [dueFrom, dueWithin] = [failedAt, 3_000];
      } else if (kind === 'picture') {
        const shown = await until(
          async () =>
            (await watch.colours(from - 1_000, Date.now())).some((c) => near(c, row.colour)),
          5_000,
        );
        expect.soft(shown, `${name} is on screen`).toBe(true);
      }
      if (kind === 'picture') {
        if (asExpected) {
          expect.soft(find(next, from), `${name} holds its 8 seconds`).toBeUndefined();
        }
        await player.clock.runFor(8_000);
        dueWithin = 3_000;
      }
      const nextAt = await when(next, dueFrom, dueWithin);
      expect.soft(nextAt, `after ${name}, the next entry on time`).not.toBeNull();
      if ('shows' in row && kind === 'video') {
        expect.soft(find('VIDEO COMPLETED', from), `${name} plays to its end`).toBeDefined();
        const colours = await watch.colours(from - 1_000, (nextAt ?? Date.now()) + 200);
        expect
          .soft(
            colours.some((colour) => near(colour, row.colour)),
            `${name} is on screen, among ${colours.length} frames`,
          )
          .toBe(true);
      }
      started = nextAt ?? (await when(next, from, 20_000));
    }
    await watch.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
