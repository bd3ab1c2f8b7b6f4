import { useRef, useState } from 'react';

import { useModalFocus } from './routeFocus';

import { exitApp } from './exitApp';

const buttonStyle = {
  minWidth: 64,
  padding: '8px 12px',
  border: 'none',
  borderRadius: 4,
  background: 'transparent',
  fontSize: 14,
  fontWeight: 500,
  letterSpacing: '0.02em',
  cursor: 'pointer',
} as const;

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
      className="modal-in-place"
      aria-modal="true"
      role="alertdialog"
      aria-labelledby="vpn-dialog-title"
      aria-describedby="vpn-dialog-message"
      style={{
        width: 'min(320px, calc(100% - 48px))',
        padding: '24px 24px 8px',
        borderRadius: 10,
        border: 'none',
        background: '#fff',
        color: '#000',
        boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
      }}
    >
      <h2 id="vpn-dialog-title" style={{ margin: '0 0 16px', fontSize: 22, fontWeight: 700 }}>
        VPN Detected!
      </h2>
      <p id="vpn-dialog-message" style={{ margin: '0 0 20px', fontSize: 16, lineHeight: 1.4 }}>
        Kindly disable VPN to access this app.
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button
          type="button"
          style={{ ...buttonStyle, color: '#2196F3', opacity: checking > 0 ? 0.6 : 1 }}
          aria-busy={checking > 0}
          onClick={() => void retry()}
        >
          Retry
        </button>
        <button
          type="button"
          style={{ ...buttonStyle, color: '#F44336' }}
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
