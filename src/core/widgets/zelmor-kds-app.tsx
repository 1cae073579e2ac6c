/** The root screen of the kitchen display. */
export function ZelmorKdsApp() {
  return (
    <main
      data-testid="kds-root"
      style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
    >
      <h1 style={{ fontWeight: 700 }}>Zelmor KDS</h1>
    </main>
  );
}
