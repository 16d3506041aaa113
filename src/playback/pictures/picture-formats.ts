/**
 * The picture formats that not every engine this player runs on draws, found out once per
 * page by decoding a tiny sample of each: Chromium 68 to 85 have no AVIF, and JPEG XL comes
 * and goes between builds. A server that picks the format by `Accept` (an image CDN) is asked
 * only for what this engine draws, and a picture of a format it lacks says so.
 */

/** Each format's sample: a 2×2 picture, a few bytes to a few hundred, in base64. */
const SAMPLES: [type: string, base64: string][] = [
  [
    'image/avif',
    'AAAAIGZ0eXBhdmlmAAAAAGF2aWZtaWYxbWlhZk1BMUIAAAD5bWV0YQAAAAAAAAAvaGRscgAAAAAAAAAAcGljdAAAAAAAAAAAAAAAAFBpY3R1cmVIYW5kbGVyAAAAAA5waXRtAAAAAAABAAAAHmlsb2MAAAAARAAAAQABAAAAAQAAASEAAAAbAAAAKGlpbmYAAAAAAAEAAAAaaW5mZQIAAAAAAQAAYXYwMUNvbG9yAAAAAGppcHJwAAAAS2lwY28AAAAUaXNwZQAAAAAAAAACAAAAAgAAABBwaXhpAAAAAAMICAgAAAAMYXYxQ4EADAAAAAATY29scm5jbHgAAgACAAIAAAAAF2lwbWEAAAAAAAAAAQABBAECgwQAAAAjbWRhdAoFGAA2wCAyEhgAAABQAABAA1Lt5xf080WmIA==',
  ],
  ['image/jxl', '/woIEBBQXAgIAgEAMABLGIsVwklBHkAEqA8='],
  ['image/webp', 'UklGRhwAAABXRUJQVlA4TA8AAAAvAUAAAAcQ7Y/+ByKi/wEA'],
];

/** A sample that neither loads nor fails within this long counts as not drawn. */
const SAMPLE_WAIT_MS = 2_000;

let drawn: Promise<ReadonlySet<string>> | null = null;

/** The probed formats that this engine draws; found out at the first call, then kept. */
export function drawnFormats(): Promise<ReadonlySet<string>> {
  drawn ??= Promise.all(SAMPLES.map(([type, base64]) => draws(type, base64))).then(
    (results) => new Set(SAMPLES.filter((_sample, i) => results[i]).map(([type]) => type)),
  );
  return drawn;
}

// Decoded from a blob, as the pictures themselves are: the page's policy allows blob: images.
function draws(type: string, base64: string): Promise<boolean> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const image = new Image();
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), SAMPLE_WAIT_MS);
    image.onload = () => {
      clearTimeout(timer);
      resolve(image.naturalWidth === 2);
    };
    image.onerror = () => {
      clearTimeout(timer);
      resolve(false);
    };
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/**
 * The `Accept` of a picture request: what an <img> of this engine would send, naming the
 * probed formats only where the engine draws them, the better ones first.
 */
export function pictureAccept(formats: ReadonlySet<string>): string {
  const preferred = ['image/avif', 'image/jxl', 'image/webp'].filter((type) => formats.has(type));
  return [...preferred, 'image/apng', 'image/svg+xml', 'image/*', '*/*;q=0.8'].join(',');
}
