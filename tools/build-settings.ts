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
