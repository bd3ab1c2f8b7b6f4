/*
 * Draws one payout attempt from a `progress` object that the caller owns: first processing without
 * an OK button, then success or error with one.
 */
import { useStoreVersion } from '../ui/registryHooks';

import { DialogBox, DialogButton } from './dialogParts';
import type { PayoutProgress } from './payoutProgress';

/** Shows how a payout attempt is going, following `progress` as it changes. */
export function PayoutResultDialog({
  progress,
  onOk,
}: {
  progress: PayoutProgress;
  onOk: () => void;
}) {
  useStoreVersion(progress);
  const { processing, succeeded } = progress;
  // Processing already uses the success picture, so a successful attempt changes only the text and
  // adds the button.
  const picture =
    processing || succeeded ? 'assets/images/approved_11.png' : 'assets/images/decline_1.png';
  const text = processing ? 'Processing...' : succeeded ? 'Completed Check history' : 'Error';
  return (
    <DialogBox
      edgeButton={processing ? undefined : <DialogButton label="OK" tone="confirm" onTap={onOk} />}
    >
      <img className="dialog-picture" src={picture} alt="" />
      <strong className="dialog-title" role="status">
        {text}
      </strong>
    </DialogBox>
  );
}
