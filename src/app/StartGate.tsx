/** Chooses between the home and login screens (placeholder until it lands). */
export function StartGate() {
  return <div className="screen" />;
}
