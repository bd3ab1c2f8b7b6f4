import type { ReactNode } from 'react';

import { Palette } from '../ui/elements/palette';
import { NetworkImage } from '../ui/NetworkImage';

import { backendPictureUrl } from './backendPicture';
import { PicturePlaceholder } from './PicturePlaceholder';
import type { RedeemOption } from './redeemOption';

/** A rounded dialog box; `edgeButton` sits centred on its lower edge. */
export function DialogBox({
  children,
  edgeButton,
  background = Palette.card,
}: {
  children: ReactNode;
  edgeButton?: ReactNode;
  background?: string;
}) {
  return (
    // The outer padding keeps the half of the edge button that hangs below the box in view.
    <div style={{ paddingBottom: edgeButton ? 22 : 0 }}>
      <div
        style={{
          position: 'relative',
          width: 300,
          maxWidth: '100%',
          padding: edgeButton ? '24px 20px 36px' : '24px 20px',
          borderRadius: 20,
          background,
          border: '1px solid #000',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          textAlign: 'center',
        }}
      >
        {children}
        {edgeButton && (
          <div
            style={{
              position: 'absolute',
              left: '50%',
              bottom: 0,
              transform: 'translate(-50%, 50%)',
            }}
          >
            {edgeButton}
          </div>
        )}
      </div>
    </div>
  );
}

/** A labelled button of a dialog or card. */
export function DialogButton({
  label,
  color,
  onTap,
  width = 110,
  radius = 10,
}: {
  label: string;
  color: string;
  onTap: () => void;
  width?: number;
  radius?: number;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width,
        height: 40,
        borderRadius: radius,
        border: '1px solid #000',
        background: color,
        // Black reads on both action colours (white would not reach 3:1 on the green).
        color: '#000',
        fontWeight: 700,
        fontSize: 16,
        cursor: 'pointer',
      }}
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
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, alignSelf: 'stretch' }}>
      <div style={{ width: 50, height: 50, borderRadius: '50%', overflow: 'hidden', flex: 'none' }}>
        <NetworkImage
          src={backendPictureUrl(option.image_url)}
          width={50}
          height={50}
          radius={25}
          placeholder={<PicturePlaceholder width={50} height={50} radius="50%" iconSize={24} />}
        />
      </div>
      <strong style={{ fontSize: 18, textAlign: 'left', overflowWrap: 'anywhere' }}>
        {`${option.name} ${separator} ${option.amount}`}
      </strong>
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
    <div style={{ display: 'flex', gap: 16, justifyContent: 'center' }}>
      <DialogButton label="Confirm" color={Palette.confirm} onTap={onConfirm} />
      <DialogButton label="Cancel" color={Palette.cancel} onTap={onCancel} />
    </div>
  );
}
