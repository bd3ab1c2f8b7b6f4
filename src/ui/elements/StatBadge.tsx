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
  return (
    // The wrapper has no border, so the icon's offsets are measured from the box's outer edge.
    <div
      className="stat-badge"
      style={{ position: 'relative', width: 'max-content', minWidth: width, height, flex: 'none' }}
    >
      <div
        data-testid="stat-badge-box"
        style={{
          boxSizing: 'border-box',
          minWidth: width,
          height: '100%',
          padding: `0 ${iconWidth / 2 + TEXT_GAP}px`,
          background: withOpacity(color, FILL_OPACITY),
          border: '1px solid #000',
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span
          style={{
            color: '#fff',
            fontSize: 20,
            fontWeight: 700,
            lineHeight: 1,
            whiteSpace: 'nowrap',
          }}
        >
          {text}
        </span>
      </div>
      <img
        src={icon}
        alt=""
        draggable={false}
        data-testid="stat-badge-icon"
        style={{
          position: 'absolute',
          left: -iconWidth / 2,
          top: -0.05 * height,
          width: iconWidth,
          height: 1.1 * height,
          objectFit: 'contain',
          objectPosition: 'left center',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
