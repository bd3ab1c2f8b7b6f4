import type { ReactNode } from 'react';

import { NetworkImage } from '../ui/NetworkImage';

import { backendPictureUrl } from './backendPicture';
import { PicturePlaceholder } from './PicturePlaceholder';
import type { RedeemOption } from './redeemOption';

/** A rounded dialog box; `edgeButton` sits centred on its lower edge. */
export function DialogBox({
  children,
  edgeButton,
}: {
  children: ReactNode;
  edgeButton?: ReactNode;
}) {
  return (
    <div className={edgeButton ? 'dialog-frame-edged' : undefined}>
      <div className="card-panel dialog-box">
        {children}
        {edgeButton && <div className="dialog-edge">{edgeButton}</div>}
      </div>
    </div>
  );
}

/** A labelled button of a dialog or card, green to go on or red to step back. */
export function DialogButton({
  label,
  tone,
  onTap,
  wide = false,
}: {
  label: string;
  tone: 'confirm' | 'cancel';
  onTap: () => void;
  /** The broader, rounder button of a card. */
  wide?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      className={`dialog-button fill-${tone}${wide ? ' dialog-button-wide' : ''}`}
    >
      {label}
    </button>
  );
}

/** The option's round picture beside "{name} x {amount}" (the separator differs by dialog). */
export function OptionHeader({
  option,
  separator,
}: {
  option: RedeemOption;
  separator: 'x' | 'X';
}) {
  return (
    <div className="option-header">
      <div className="option-header-picture">
        <NetworkImage
          src={backendPictureUrl(option.image_url)}
          width={50}
          height={50}
          radius={25}
          placeholder={<PicturePlaceholder width={50} height={50} radius="50%" iconSize={24} />}
        />
      </div>
      <strong className="option-header-title">{`${option.name} ${separator} ${option.amount}`}</strong>
    </div>
  );
}

/** Confirm and Cancel side by side. */
export function ConfirmCancelRow({
  onConfirm,
  onCancel,
}: {
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="dialog-row">
      <DialogButton label="Confirm" tone="confirm" onTap={onConfirm} />
      <DialogButton label="Cancel" tone="cancel" onTap={onCancel} />
    </div>
  );
}
