/** The application life-cycle states the app acts on. */
export type LifecycleState = 'paused' | 'resumed';

/** The app's life cycle and the system back action. */
export interface LifecyclePort {
  /** Calls `listener` when the app goes to the background or comes back; returns the unsubscribe action. */
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /** Calls `listener` at each system back action; returns the unsubscribe action. */
  onBackButton(listener: () => void): () => void;
}
