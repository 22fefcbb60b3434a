// Stands in for a screen that is not built yet.
export function Upcoming({ name }: { name: string }) {
  return (
    <div className="card sh-upcoming">
      <p>
        <strong>{name}</strong>
      </p>
      <p className="muted">This part of Plenara is on its way.</p>
    </div>
  );
}
