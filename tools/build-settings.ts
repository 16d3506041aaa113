import { readFileSync } from 'node:fs';
import { isMixedContent } from '../src/shared/mixed-content.ts';
/** The demo server's address, used when no server address is given at build time. */
export const DEMO_SERVER_BASE_URL = 'http://localhost:8080';

const SCHEME_AND_HOST = /^https?:\/\/[^/?#\s]+$/;

/** The server address to build into the bundle; refuses values the player could not use. */
export function serverBaseUrlSetting(value = process.env['ORDAVEL_SERVER_BASE_URL']): string {
  if (value === undefined || value === '') return DEMO_SERVER_BASE_URL;
  if (!SCHEME_AND_HOST.test(value)) {
    throw new Error(
      `ORDAVEL_SERVER_BASE_URL must be a scheme and host with no path or trailing "/", such as https://signage.example.com or http://10.0.0.5:8080 (got "${value}")`,
    );
  }
  return value;
}

/**
 * The warning for a server address that a player served over https:// could not reach: the
 * browser blocks an http:// login from such a page, unless its host is loopback.
 */
export function serverBaseUrlWarning(value = serverBaseUrlSetting()): string | null {
  if (!value.startsWith('http://') || !isMixedContent(value, 'https:')) return null;
  return `Warning: ORDAVEL_SERVER_BASE_URL is ${value}: a player served over https:// cannot reach it, as the browser blocks http:// requests from an https:// page (mixed content). Serve the login server over https:// as the player is.`;
}

/**
 * The OpenTelemetry collector that the player sends its log to, over OTLP/HTTP at `/v1/logs`;
 * empty (the default) for none, and then the bundle holds nothing of the remote log.
 */
export function logCollectorUrlSetting(value = process.env['ORDAVEL_LOG_COLLECTOR_URL']): string {
  if (value === undefined || value === '') return '';
  if (!SCHEME_AND_HOST.test(value)) {
    throw new Error(
      `ORDAVEL_LOG_COLLECTOR_URL must be a scheme and host with no path or trailing "/", such as https://otel.example.com or http://10.0.0.5:4318 (got "${value}")`,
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
