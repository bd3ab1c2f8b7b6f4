import { TouchRipple } from '../TouchRipple';

import { FILL_OPACITY, withOpacity } from './palette';

export interface IconPillButtonProps {
  label: string;
  /** Image asset path. */
  icon: string;
  color: string;
  iconWidth: number;
  iconHeight: number;
  width: number;
  rightInset: number;
  labelSize: number;
  onTap: () => void;
  disabled?: boolean;
}

/** A tinted pill with a right-aligned label and an icon overlapping its top-left corner. */
export function IconPillButton({
  label,
  icon,
  color,
  iconWidth,
  iconHeight,
  width,
  rightInset,
  labelSize,
  onTap,
  disabled = false,
}: IconPillButtonProps) {
  return (
    <div className="icon-pill" style={{ position: 'relative', width, flex: 'none' }}>
      <button
        type="button"
        disabled={disabled}
        onClick={onTap}
        style={{
          position: 'relative',
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          boxSizing: 'border-box',
          width: '100%',
          margin: 0,
          padding: `4px ${rightInset}px 4px 0`,
          background: withOpacity(color, FILL_OPACITY),
          border: '1px solid #000',
          borderRadius: 10,
          cursor: disabled ? 'default' : 'pointer',
          font: 'inherit',
          color: '#fff',
          fontWeight: 700,
          fontSize: labelSize,
          whiteSpace: 'nowrap',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        {/* Above the icon, so a long label stays readable where the icon overlaps the pill. */}
        <span
          style={{ position: 'relative', zIndex: 1, textShadow: '0 1px 2px rgba(0, 0, 0, 0.6)' }}
        >
          {label}
        </span>
        {/* Clipped to the pill's rounded box while its tap area reaches beyond it. */}
        <TouchRipple tone="rgba(255, 255, 255, 0.35)" />
      </button>
      <img
        src={icon}
        alt=""
        draggable={false}
        data-testid="icon-pill-icon"
        style={{
          position: 'absolute',
          left: -20,
          top: -10,
          width: iconWidth,
          height: iconHeight,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
