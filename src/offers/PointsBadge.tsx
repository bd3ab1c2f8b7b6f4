import { FILL_OPACITY, Palette, withOpacity } from '../ui/elements/palette';

const LOGO = 'assets/images/logo.png';
const BOX_WIDTH = 55;
const BOX_HEIGHT = 35;
const LOGO_WIDTH = 50;
const LOGO_HEIGHT = 38.5;

/** The "1" point badge at the end of every offer row, whatever the offer pays. */
export function PointsBadge() {
  return (
    <div
      data-testid="points-badge"
      style={{
        position: 'relative',
        flex: 'none',
        width: BOX_WIDTH,
        height: BOX_HEIGHT,
        // Room for the half of the logo that hangs over the box's right end.
        marginRight: LOGO_WIDTH / 2,
      }}
    >
      <div
        style={{
          width: BOX_WIDTH,
          height: BOX_HEIGHT,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: withOpacity(Palette.badge, FILL_OPACITY),
          borderRadius: 15,
          border: '1px solid #000',
          color: '#fff',
          fontWeight: 700,
          fontSize: 20,
        }}
      >
        1
      </div>
      <img
        src={LOGO}
        alt=""
        draggable={false}
        style={{
          position: 'absolute',
          left: BOX_WIDTH - LOGO_WIDTH / 2,
          top: -1.75,
          width: LOGO_WIDTH,
          height: LOGO_HEIGHT,
          objectFit: 'contain',
        }}
      />
    </div>
  );
}
