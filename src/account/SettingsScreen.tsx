/** The settings screen (placeholder until it lands). */
export function SettingsScreen() {
  return <div className="screen" />;
}
