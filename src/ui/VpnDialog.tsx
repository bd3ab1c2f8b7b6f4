import { useRef, useState } from 'react';

import { useModalFocus } from './routeFocus';

import { exitApp } from './exitApp';

/** The box shown inside the network guard's layer while a VPN is active. */
export function VpnDialog({ onRetry }: { onRetry: () => Promise<void> | void }) {
  // Checks started by Retry and not yet answered; the button shows it is at work meanwhile.
  const [checking, setChecking] = useState(0);
  const frame = useRef<HTMLDivElement>(null);
  useModalFocus(frame);
  // Every tap checks at once, also while an earlier check is still out.
  const retry = async () => {
    setChecking((n) => n + 1);
    try {
      await onRetry();
    } finally {
      setChecking((n) => n - 1);
    }
  };

  return (
    <div
      ref={frame}
      tabIndex={-1}
      aria-modal="true"
      role="alertdialog"
      aria-labelledby="vpn-dialog-title"
      aria-describedby="vpn-dialog-message"
      className="modal-in-place vpn-dialog"
    >
      <h2 id="vpn-dialog-title" className="vpn-dialog-title">
        VPN Detected!
      </h2>
      <p id="vpn-dialog-message" className="vpn-dialog-message">
        Kindly disable VPN to access this app.
      </p>
      <div className="vpn-dialog-actions">
        <button
          type="button"
          className="vpn-dialog-button vpn-dialog-retry"
          aria-busy={checking > 0}
          onClick={() => void retry()}
        >
          Retry
        </button>
        <button
          type="button"
          className="vpn-dialog-button vpn-dialog-exit"
          onClick={() => {
            void exitApp();
          }}
        >
          Exit
        </button>
      </div>
    </div>
  );
}
