import { DialogBox, DialogButton } from './dialogParts';

/** Tells the player the option costs more points than they have. */
export function NotEnoughPointsDialog({
  minimum,
  onClose,
}: {
  minimum: bigint;
  onClose: () => void;
}) {
  return (
    <DialogBox edgeButton={<DialogButton label="OK" tone="confirm" onTap={onClose} />}>
      <img className="dialog-picture" src="assets/images/decline_1.png" alt="" />
      <p className="dialog-text">{`You need at least ${minimum.toString()} points to redeem`}</p>
    </DialogBox>
  );
}
