/** Placeholder until the screen lands. */
export function RedeemScreen() {
  return <div className="screen" />;
}
