// The Gmail cards of the Integrations tab, shown as not connected until the Gmail connection is built.
import { startConnection } from "../../data/mirel";

export function GmailCard(_props: { onSynced: () => void }) {
  return (
    <div className="in-card">
      <div className="in-card-head">
        <strong>Gmail</strong>
      </div>
      <button
        type="button"
        className="btn btn-small"
        onClick={() => void startConnection("/auth/google/start")}
      >
        Connect Gmail
      </button>
    </div>
  );
}

export function StarredMailCard(_props: { onSynced: () => void }) {
  return (
    <div className="in-card">
      <div className="in-card-head">
        <strong>Starred email → task</strong>
        <span className="in-pill">OFF</span>
      </div>
      <p className="in-muted">Connect Gmail to turn starred mail into tasks.</p>
    </div>
  );
}
