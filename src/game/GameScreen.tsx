/** The insect game (placeholder until the game lands). */
export function GameScreen() {
  return <div className="screen" />;
}
