// The GitHub tab, shown as not connected until the GitHub connection is built.
import { startConnection } from "../../data/mirel";

export function GithubTab(_props: { onSynced: () => void }) {
  return (
    <section className="in-tab" aria-labelledby="in-github-title">
      <h2 id="in-github-title" className="in-title">
        GitHub
      </h2>
      <p className="in-muted">Connect GitHub to see your issues and pull requests here.</p>
      <button
        type="button"
        className="btn btn-primary"
        onClick={() => void startConnection("/auth/github/start")}
      >
        Connect GitHub
      </button>
    </section>
  );
}
