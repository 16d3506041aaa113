/** Requests to the platform about the display; callers never wait for or examine the outcome. */
export interface SystemUi {
  enterImmersive(): Promise<void>;
  allowLandscapeOnly(): Promise<void>;
  edgeToEdge(): Promise<void>;
}
