// The mail tab, shown as not connected until the Gmail connection is built.
import { startConnection } from "../../data/mirel";

export function GmailTab(_props: { onSynced: () => void }) {
  return (
    <section className="in-tab" aria-labelledby="in-gmail-title">
      <h2 id="in-gmail-title" className="in-title">
        Gmail
      </h2>
      <p className="in-muted">Connect Gmail to see your inbox here.</p>
      <button
        type="button"
        className="btn btn-primary"
        onClick={() => void startConnection("/auth/google/start")}
      >
        Connect Gmail
      </button>
    </section>
  );
}
