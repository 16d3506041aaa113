declare const __ORDAVEL_SERVER_BASE_URL__: string;

/** The server's address, fixed when the bundle is built, and the addresses derived from it. */
export class ApiConfig {
  private constructor() {}

  static readonly serverBaseUrl: string = __ORDAVEL_SERVER_BASE_URL__;

  static get loginUrl(): string {
    return `${ApiConfig.serverBaseUrl}/api/Screen/login`;
  }

  /** Absolute addresses pass unchanged; anything else is taken as relative to the server. */
  static mediaUrl(address: string): string {
    if (address.startsWith('http://') || address.startsWith('https://')) return address;
    if (address.startsWith('/')) return ApiConfig.serverBaseUrl + address;
    return `${ApiConfig.serverBaseUrl}/${address}`;
  }
}
