/** The app shell. */
export function MyApp() {
  return <div style={{ padding: 24 }}>Norvale</div>;
}
