const LOGO = 'assets/images/logo.png';

/** The "1" point badge at the end of every offer row, whatever the offer pays. */
export function PointsBadge() {
  return (
    <div data-testid="points-badge" className="offer-points">
      <div className="offer-points-box">1</div>
      <img src={LOGO} alt="" draggable={false} className="offer-points-logo" />
    </div>
  );
}
