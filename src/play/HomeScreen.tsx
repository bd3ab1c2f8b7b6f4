/** The main screen (placeholder until it lands). */
export function HomeScreen() {
  return <div className="screen" />;
}
