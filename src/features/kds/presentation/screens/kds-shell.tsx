import { kdsScheme } from '../../../../core/widgets/kds-theme';

/** The kitchen shell with its boards; until the boards are wired this holds the display's place. */
export function KdsShell() {
  return (
    <div
      data-testid="kds-shell"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: kdsScheme.background,
      }}
    >
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 800, color: kdsScheme.text }}>Zelmor KDS</h1>
    </div>
  );
}
