/** Placeholder until the screen lands. */
export function ReferralScreen() {
  return <div className="screen" />;
}
