/*
 * Lists the active installations as groups of repositories and lets the user enable, sync or
 * disconnect them. The component keeps only the search text and the id being synced; the
 * repositories come from the status prop. Each action sends its request, waits for it and then
 * calls onChanged, and the parent is expected to pass down a fresh status. A checkbox therefore
 * changes when the new status arrives, not at the moment of the click.
 */
import { useState } from "react";
import {
  type GithubInstallation,
  type GithubStatusAnswer,
  githubBulkToggle,
  githubDisconnect,
  githubSyncRepos,
  githubToggleRepo,
} from "../../data/mirel";
import { Dialog } from "../../ui/Dialog";
import { relativeAge } from "../connection";
import { allSelected, pickerGroups } from "./githubView";

/**
 * The welcome mode adds the introduction and the Continue button, while the manage mode adds
 * Disconnect to each group.
 */
export type PickerMode = "welcome" | "manage";

/** Chooses the repositories whose items Mirel may read; every change reloads the status it shows. */
export function RepoPicker(props: {
  mode: PickerMode;
  /**
   * May lack installations, in which case there are no groups and the picker says that no
   * repositories were found.
   */
  status: Partial<GithubStatusAnswer>;
  /**
   * Called after each request has finished. Without a reload behind it, the boxes would keep
   * showing their old state.
   */
  onChanged: () => void;
  onClose: () => void;
  /**
   * Reached only through the Continue button, so it is not called in manage mode. Closing the
   * dialog goes through onClose instead.
   */
  onContinue: () => void;
}) {
  const { mode, status, onChanged } = props;
  const [search, setSearch] = useState("");
  // The id of the installation being synced, or null for none. Holding the id and not a flag means
  // that only that group's button is disabled and relabelled.
  const [syncing, setSyncing] = useState<GithubInstallation["id"] | null>(null);
  // Worked out again on every render from the status and the search, so there is no second copy to
  // keep in step. A blank search keeps installations that have no repositories, and those show "No
  // repositories match."; with a search text such groups drop out.
  const groups = pickerGroups(status, search);

  // Takes a request that is already under way. Waiting for it before onChanged matters, because a
  // status fetched earlier could still hold the values from before the change.
  const act = async (work: Promise<unknown>) => {
    await work;
    onChanged();
  };
  // Does the same as act, but marks the group as busy for the duration, since the button shows its
  // progress.
  const sync = async (id: GithubInstallation["id"]) => {
    setSyncing(id);
    await githubSyncRepos({ installation_id: id });
    setSyncing(null);
    onChanged();
  };

  return (
    <Dialog
      open
      onClose={props.onClose}
      title={mode === "welcome" ? "Choose repositories" : "Manage repositories"}
      className="gh-picker"
    >
      {mode === "welcome" && (
        <p className="gh-picker-intro muted">
          Mirel will only read issues and pull requests from repos enabled below. Nothing else is shared.
        </p>
      )}
      <input
        className="field"
        type="search"
        placeholder="Search repositories…"
        aria-label="Search repositories"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      <div className="gh-groups">
        {groups.length === 0 && <p className="muted">No repositories found.</p>}
        {groups.map((g) => {
          // Decides both the button's label and the value it sends. With one repository enabled
          // and one disabled this is false, so the button reads "Select all" and sends enabled:
          // true; once both are enabled it reads "Deselect all" and sends false.
          const all = allSelected(g);
          return (
            <section key={g.id} className="gh-group" aria-label={`${g.account_login} (${g.account_type})`}>
              <div className="gh-group-head">
                <h3 className="gh-group-title">
                  {g.account_login} ({g.account_type})
                </h3>
                <span className="muted gh-small">Synced {relativeAge(g.last_synced_at)}</span>
              </div>
              <div className="gh-group-actions">
                <button
                  type="button"
                  className="in-link"
                  onClick={() => void act(githubBulkToggle({ installation_id: g.id, enabled: !all }))}
                >
                  {all ? "Deselect all" : "Select all"}
                </button>
                <button
                  type="button"
                  className="in-link"
                  disabled={syncing === g.id}
                  onClick={() => void sync(g.id)}
                >
                  {syncing === g.id ? "Syncing…" : "↻ Sync repositories"}
                </button>
                {mode === "manage" && (
                  <button
                    type="button"
                    className="in-link gh-disconnect"
                    onClick={() => void act(githubDisconnect({ installation_id: g.id }))}
                  >
                    Disconnect
                  </button>
                )}
              </div>
              {g.repos.length === 0 ? (
                <p className="muted gh-small">No repositories match.</p>
              ) : (
                <ul className="gh-repos">
                  {g.repos.map((r) => (
                    <li key={r.id}>
                      <label className="gh-repo">
                        <input
                          type="checkbox"
                          checked={r.enabled}
                          onChange={() =>
                            void act(
                              githubToggleRepo({ installation_id: g.id, repo_id: r.id, enabled: !r.enabled }),
                            )
                          }
                        />
                        <span className="gh-repo-name">
                          {r.owner_login}/{r.repo_name}
                        </span>
                        <span className="in-tag">{r.is_private ? "Private" : "Public"}</span>
                      </label>
                    </li>
                  ))}
                </ul>
              )}
            </section>
          );
        })}
      </div>
      {mode === "welcome" && (
        <div className="gh-picker-foot">
          <button type="button" className="btn btn-primary" onClick={props.onContinue}>
            Continue
          </button>
        </div>
      )}
    </Dialog>
  );
}
