/** Requests to the platform about the display; callers never wait for or examine the outcome. */
export interface SystemUi {
  enterImmersive(): Promise<void>;
  allowLandscapeOnly(): Promise<void>;
  edgeToEdge(): Promise<void>;
  /** Keeps the display from dimming or sleeping until `allowScreenOff`. */
  keepScreenOn(): Promise<void>;
  allowScreenOff(): Promise<void>;
}
