/** The login screen (placeholder until it lands). */
export function LoginScreen() {
  return <div className="screen" />;
}
