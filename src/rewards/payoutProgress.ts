import { ObservableStore } from '../stores/observableStore';

/** The state of one payout attempt, which its result dialog follows as it changes. */
export class PayoutProgress extends ObservableStore {
  processing = true;
  succeeded = false;

  set(processing: boolean, succeeded: boolean): void {
    this.processing = processing;
    this.succeeded = succeeded;
    this.notifyListeners();
  }
}
