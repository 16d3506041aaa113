import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { FakeShell, installFakePlatform } from '../../test-support/fakes';
import { ScreenLoginResponse } from '../api/login-reply';
import { htmlVideoPlayers } from '../platform/html-video-player';
import { registerSeams } from '../platform/platform';
import { offlineHooks } from '../offline/hooks';
import { PICTURE_PRESENTED } from '../shared/picture-presented';
import { Ordavel } from './ordavel';

let log: string[];
let screen: Ordavel | null = null;
let videosCreated = 0;

beforeEach(() => {
  log = installFakePlatform().log;
  videosCreated = 0;
  const createPlayer = htmlVideoPlayers(window);
  registerSeams({
    createVideoPlayer: (url) => {
      videosCreated += 1;
      return createPlayer(url);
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
  screen = new Ordavel(response, new FakeShell().signIn, offlineHooks());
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
    expect(text.textContent).toBe('No advertisements assigned to this screen.');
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

  it('ends a picture that its host holds back 3 s, 8 s after its entry began', async () => {
    const began = performance.now();
    show('/pictures/held-3s.png', '/wide.png');
    let arrived: number | null = null;
    screen!.addEventListener(PICTURE_PRESENTED, () => (arrived ??= performance.now() - began));
    await until(() => log.includes('Playing media 2/2: /wide.png'), 'the next entry', 15_000);
    const ended = performance.now() - began;
    expect(arrived, 'on screen once it came').toBeGreaterThanOrEqual(3_000);
    expect(ended).toBeGreaterThanOrEqual(7_900);
    expect(ended, 'not 8 s after it arrived').toBeLessThan(9_500);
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

  it('holds the ended video on screen, beneath the next entry, until that shows its own picture', async () => {
    // A picture that takes its time, so that the WebM before it must stand in while it arrives
    // (one at hand would take over in the frame the WebM ends).
    show('/clip.mp4', '/clip.webm', '/pictures/late.png');
    const gaps: string[] = [];
    const held = new Set<HTMLVideoElement>();
    const places = new Map<HTMLVideoElement, Element>();
    const faults: string[] = [];
    let mostVideos = 0;
    // Every change of the page: how many videos, which is on top, and whether one moved.
    const changes = new MutationObserver(() => {
      const videos = [...root().querySelectorAll('video')];
      mostVideos = Math.max(mostVideos, videos.length);
      for (const video of videos) {
        if ((places.get(video) ?? video.parentElement) !== video.parentElement)
          faults.push('moved');
        places.set(video, video.parentElement!);
      }
      const above = videos.find((video) => video.parentElement!.classList.contains('current'));
      if (videos.length === 2 && (!above || above.ended)) faults.push('held video on top');
    });
    changes.observe(root(), { childList: true, subtree: true });
    // Heard as it ends, not polled: what comes next may take over within a frame. Held means
    // still on the page once the cycle and the view have handled the end.
    const onEnded = (event: Event) => {
      const video = event.target as HTMLVideoElement;
      setTimeout(() => {
        if (video.isConnected) held.add(video);
      });
    };
    root().addEventListener('ended', onEnded, true);
    await until(() => !!root().querySelector('video'), 'the first video');
    const first = root().querySelector('video')!;
    const started = performance.now();
    await until(
      () => {
        const videos = [...root().querySelectorAll('video')];
        const image = root().querySelector('ordavel-cover-image')?.shadowRoot?.querySelector('img');
        const showing =
          videos.some((video) => video.readyState >= 2) ||
          (image?.complete && image.naturalWidth > 0);
        if (!showing) gaps.push(`${Math.round(performance.now() - started)} ms`);
        return !!image?.complete && videos.length === 0;
      },
      'the picture after the videos',
      15_000,
    );
    changes.disconnect();
    root().removeEventListener('ended', onEnded, true);
    expect(gaps, 'frames with nothing to show').toEqual([]);
    expect(faults).toEqual([]);
    expect(held.size, 'each ended video held').toBe(2);
    expect(held.has(first), 'the element that played, not a copy').toBe(true);
    expect(first.getAttribute('src'), 'released after the next one showed').toBeNull();
    expect(videosCreated).toBe(2);
    expect(mostVideos, 'the held video and the next one').toBe(2);
    expect(document.querySelectorAll('video').length).toBe(0);
  });

  it('leaves the page as it was after each video: held and released, nothing builds up', async () => {
    const list = ['/clip.mp4', '/clip.webm', '/clip.mp4', '/clip.webm', '/clip.mp4'];
    show(...list);
    const nodes = () => {
      const walker = document.createTreeWalker(root(), NodeFilter.SHOW_ALL);
      let count = 0;
      while (walker.nextNode()) count += 1;
      return count;
    };
    const counts: number[] = [];
    for (let i = 2; i <= list.length; i += 1) {
      await until(
        () => log.includes(`Playing media ${i}/${list.length}: ${list[i - 1]}`),
        `entry ${i}`,
      );
      await until(() => root().querySelectorAll('video').length === 1, `entry ${i} alone`);
      counts.push(nodes());
    }
    expect(
      new Set(counts).size,
      `nodes, comments included, at each entry: ${counts.join(', ')}`,
    ).toBe(1);
  });
});
