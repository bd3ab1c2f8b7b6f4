/** Placeholder until the screen lands. */
export function HistoryScreen() {
  return <div className="screen" />;
}
