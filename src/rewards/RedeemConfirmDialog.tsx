/*
 * Shows the option above a confirm and cancel row and hands both taps to the caller; it keeps no
 * state and does not close itself.
 */
import { ConfirmCancelRow, DialogBox, OptionHeader } from './dialogParts';
import type { RedeemOption } from './redeemOption';

/** Confirms an option that needs no payment details. */
export function RedeemConfirmDialog({
  option,
  onConfirm,
  onCancel,
}: {
  option: RedeemOption;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <DialogBox>
      <OptionHeader option={option} separator="x" />
      <ConfirmCancelRow onConfirm={onConfirm} onCancel={onCancel} />
    </DialogBox>
  );
}
