/** The end-of-game dialog (placeholder until it lands). */
export function CollectDialog({ score }: { score: number }) {
  return <div>{score}</div>;
}
