import { readFileSync } from 'node:fs';
/** The demo server's address, used when no server address is given at build time. */
export const DEMO_SERVER_BASE_URL = 'http://localhost:8080';

/** The server address to build into the bundle; refuses values the player could not use. */
export function serverBaseUrlSetting(value = process.env['ORDAVEL_SERVER_BASE_URL']): string {
  if (value === undefined || value === '') return DEMO_SERVER_BASE_URL;
  if (!/^https?:\/\/[^/?#\s]+$/.test(value)) {
    throw new Error(
      `ORDAVEL_SERVER_BASE_URL must be a scheme and host with no path or trailing "/", such as https://signage.example.com or http://10.0.0.5:8080 (got "${value}")`,
    );
  }
  return value;
}

/** The package's version: the build's name in "Running version …" when ORDAVEL_BUILD_ID is unset. */
export const PACKAGE_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
