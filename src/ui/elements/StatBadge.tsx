import type { CSSProperties } from 'react';

import { FILL_OPACITY, withOpacity } from './palette';

export interface StatBadgeProps {
  color: string;
  text: string;
  /** Image asset path. */
  icon: string;
  width?: number;
  height?: number;
  iconWidth?: number;
}

/** Room between the icon's overlap and the text, on both sides so a text that fits stays centred. */
const TEXT_GAP = 4;

/**
 * A value in a tinted box, with its icon overlapping the box's left edge. The given width is
 * the least: a text too long for it widens the box, so no digit ends up under the icon.
 */
export function StatBadge({
  color,
  text,
  icon,
  width = 100,
  height = 40,
  iconWidth = 50,
}: StatBadgeProps) {
  // The sizes come with each badge; StatBadge.css lays them out.
  const geometry = {
    '--stat-width': `${width}px`,
    '--stat-height': `${height}px`,
    '--stat-padding': `${iconWidth / 2 + TEXT_GAP}px`,
    '--stat-fill': withOpacity(color, FILL_OPACITY),
    '--stat-icon-left': `${-iconWidth / 2}px`,
    '--stat-icon-top': `${-0.05 * height}px`,
    '--stat-icon-width': `${iconWidth}px`,
    '--stat-icon-height': `${1.1 * height}px`,
  } as CSSProperties;
  return (
    // The wrapper has no border, so the icon's offsets are measured from the box's outer edge.
    <div className="stat-badge" style={geometry}>
      <div data-testid="stat-badge-box" className="stat-badge-box">
        <span className="stat-badge-text">{text}</span>
      </div>
      <img
        src={icon}
        alt=""
        draggable={false}
        data-testid="stat-badge-icon"
        className="stat-badge-icon"
      />
    </div>
  );
}
