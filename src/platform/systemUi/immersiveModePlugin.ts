/**
 * The app's own Capacitor plugin "ImmersiveMode" (android/app/src/main/java/.../
 * ImmersiveModePlugin.java): Capacitor's status bar plugin hides the status bar only, and
 * immersive mode hides the navigation bar as well.
 */
export interface ImmersiveModePlugin {
  /** Hides the status and navigation bars; a swipe from the edge shows them for a moment. */
  enter(): Promise<void>;
  /** Shows both bars with the page drawn behind them. */
  edgeToEdge(): Promise<void>;
}
