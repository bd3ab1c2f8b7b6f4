import type { CSSProperties } from 'react';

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
  // The sizes come with each pill; IconPillButton.css lays them out.
  const geometry = {
    '--pill-width': `${width}px`,
    '--pill-inset': `${rightInset}px`,
    '--pill-fill': withOpacity(color, FILL_OPACITY),
    '--pill-label-size': `${labelSize}px`,
    '--pill-icon-width': `${iconWidth}px`,
    '--pill-icon-height': `${iconHeight}px`,
  } as CSSProperties;
  return (
    <div className="icon-pill" style={geometry}>
      <button type="button" disabled={disabled} onClick={onTap} className="icon-pill-button">
        {/* Above the icon, so a long label stays readable where the icon overlaps the pill. */}
        <span className="icon-pill-label">{label}</span>
        {/* Clipped to the pill's rounded box while its tap area reaches beyond it. */}
        <TouchRipple tone="rgba(255, 255, 255, 0.35)" />
      </button>
      <img
        src={icon}
        alt=""
        draggable={false}
        data-testid="icon-pill-icon"
        className="icon-pill-icon"
      />
    </div>
  );
}
