import { useState } from 'react';

import { ConfirmCancelRow, DialogBox, OptionHeader } from './dialogParts';
import type { RedeemOption } from './redeemOption';

/**
 * Asks for the payment details an option wants, prompting with its "message". Whatever is
 * typed goes on exactly as typed; only an empty field is refused.
 */
export function PaymentDetailsDialog({
  option,
  onConfirm,
  onCancel,
  onEmpty,
}: {
  option: RedeemOption;
  onConfirm: (payTo: string) => void;
  onCancel: () => void;
  /** Called instead of `onConfirm` while nothing is typed; the dialog stays open. */
  onEmpty: () => void;
}) {
  const [typed, setTyped] = useState('');
  const confirm = () => {
    if (typed.length === 0) onEmpty();
    else onConfirm(typed);
  };
  return (
    <DialogBox>
      <OptionHeader option={option} separator="X" />
      <input
        type="text"
        aria-label="Payment details"
        placeholder={option.message ?? ''}
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') confirm();
        }}
        className="dialog-field"
      />
      <ConfirmCancelRow onConfirm={confirm} onCancel={onCancel} />
    </DialogBox>
  );
}
