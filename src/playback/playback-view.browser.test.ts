import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installFakePlatform } from '../../test-support/fakes';
import { ScreenLoginResponse } from '../api/login-reply';
import { HtmlVideoPlayer } from '../platform/html-video-player';
import { registerSeams } from '../platform/platform';
import { Ordavel } from './ordavel';
import { EMPTY_TEXT } from './playback-view';

let log: string[];
let screen: Ordavel | null = null;
let videosCreated = 0;

beforeEach(() => {
  log = installFakePlatform().log;
  videosCreated = 0;
  registerSeams({
    createVideoPlayer: (url) => {
      videosCreated += 1;
      return new HtmlVideoPlayer(url);
    },
  });
});

afterEach(() => {
  screen?.remove();
  screen = null;
});

function show(...imageUrls: string[]) {
  const response = ScreenLoginResponse.fromJson({
    ads: imageUrls.map((imageUrl) => ({ imageUrl })),
  });
  screen = new Ordavel(response);
  Object.assign(screen.style, { position: 'fixed', inset: '0' });
  document.body.append(screen);
  return screen;
}

const root = () => screen!.shadowRoot!;

async function until(test: () => boolean, what: string, timeout = 8_000) {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/** The page as painted, as RGB at a point. */
async function paintedPixels() {
  const base64 = await page.screenshot({ save: false });
  const bitmap = await createImageBitmap(
    await (await fetch(`data:image/png;base64,${base64}`)).blob(),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const scale = bitmap.width / window.innerWidth;
  return (x: number, y: number): number[] => [
    ...context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data.slice(0, 3),
  ];
}

const isGreen = ([r = 0, g = 0, b = 0]: number[]) => g > 200 && r < 60 && b < 60;

describe('the playback view', () => {
  it('shows only the empty text, white at size 20, on black', async () => {
    show();
    await screen!.updateComplete;
    const text = root().querySelector('.empty') as HTMLElement;
    expect(text.textContent).toBe(EMPTY_TEXT);
    const style = getComputedStyle(text);
    expect([style.color, style.fontSize]).toEqual(['rgb(255, 255, 255)', '20px']);
    expect(getComputedStyle(screen!).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(getComputedStyle(screen!).cursor).toBe('none');
  });

  it.each([
    ['wider', '/wide.png'],
    ['taller', '/tall.png'],
  ])(
    'covers the page with a picture %s than it, centred, cut equally on both sides',
    async (_case, url) => {
      show(url);
      await until(
        () =>
          root().querySelector('ordavel-cover-image')?.shadowRoot?.querySelector('img')
            ?.complete === true,
        'the picture',
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      const pixel = await paintedPixels();
      const { innerWidth: w, innerHeight: h } = window;
      // The picture's outer thirds are red and blue: only its green middle may show at the edges.
      const edges: [number, number][] = [
        [2, h / 2],
        [w - 3, h / 2],
        [w / 2, 2],
        [w / 2, h - 3],
        [2, 2],
        [w - 3, h - 3],
      ];
      for (const [x, y] of edges) {
        expect(isGreen(pixel(x, y)), `pixel at ${x},${y} is ${pixel(x, y).join(',')}`).toBe(true);
      }
    },
  );

  it('shows the white broken-image icon and logs the failure when a picture cannot load', async () => {
    show('/missing.png');
    await until(
      () =>
        !!root()
          .querySelector('ordavel-cover-image')
          ?.shadowRoot?.querySelector('[data-icon="brokenImage"]'),
      'the fallback',
    );
    const fallback = root()
      .querySelector('ordavel-cover-image')!
      .shadowRoot!.querySelector('md-icon') as HTMLElement;
    expect(getComputedStyle(fallback).color).toBe('rgb(255, 255, 255)');
    expect(fallback.getBoundingClientRect().width).toBe(80);
    expect(log.filter((line) => line.startsWith('Image error: '))).toHaveLength(1);
    expect(log.find((line) => line.startsWith('Image error: '))).toContain('/missing.png');
  });

  it('shows a progress indicator until the video is ready, then the video covering the page', async () => {
    show('/clip.mp4');
    await screen!.updateComplete;
    expect(root().querySelector('md-circular-progress')).not.toBeNull();
    await until(() => !!root().querySelector('video'), 'the video');
    expect(root().querySelector('md-circular-progress')).toBeNull();
    const video = root().querySelector('video')!;
    expect(video.controls).toBe(false);
    expect(getComputedStyle(video).objectFit).toBe('cover');
    const box = video.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([window.innerWidth, window.innerHeight]);
  });

  it('holds the last frame of a video on screen until the next entry shows its own picture', async () => {
    show('/clip.mp4', '/clip.webm', '/still.png');
    const gaps: string[] = [];
    let sawHeldFrame = false;
    let mostVideos = 0;
    await until(() => !!root().querySelector('video'), 'the first video');
    const started = performance.now();
    await until(
      () => {
        const video = root().querySelector('video');
        const held = root().querySelector('.held canvas');
        const image = root().querySelector('ordavel-cover-image')?.shadowRoot?.querySelector('img');
        sawHeldFrame ||= !!held;
        mostVideos = Math.max(mostVideos, root().querySelectorAll('video').length);
        const showing =
          (video && video.readyState >= 2) || held || (image?.complete && image.naturalWidth > 0);
        if (!showing) gaps.push(`${Math.round(performance.now() - started)} ms`);
        return !!image?.complete && !held;
      },
      'the picture after the videos',
      15_000,
    );
    expect(sawHeldFrame).toBe(true);
    expect(gaps, 'frames with nothing to show').toEqual([]);
    expect(videosCreated).toBe(2);
    expect(mostVideos).toBe(1);
    expect(
      document.querySelectorAll('video').length + root().querySelectorAll('video').length,
    ).toBe(0);
  });
});
