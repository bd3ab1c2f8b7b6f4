/** System UI requests: all fire-and-forget except closing the app. */
export interface SystemUiPort {
  enterImmersiveMode(): void;
  setEdgeToEdge(): void;
  closeApp(): Promise<void>;
}
