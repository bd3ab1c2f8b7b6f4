import { Palette } from '../ui/elements/palette';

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
    <DialogBox edgeButton={<DialogButton label="OK" color={Palette.confirm} onTap={onClose} />}>
      <img src="assets/images/decline_1.png" alt="" style={{ height: 60 }} />
      <p style={{ margin: 0, fontSize: 16, fontWeight: 500 }}>
        {`You need at least ${minimum.toString()} points to redeem`}
      </p>
    </DialogBox>
  );
}
