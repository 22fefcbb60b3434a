// The right-hand panel's stand-in until the inputs panel lands.
export function InputsPanel(_props: { refresh: number; onSynced: () => void }) {
  return (
    <div className="sh-inputs">
      <h2 className="sh-inputs-title">Connections</h2>
      <p className="muted">Mail, GitHub and calendars will show here once connected.</p>
    </div>
  );
}
