// The right-hand panel of outside inputs: a rail of tabs on its right edge, one tab's screen beside it.
import { useEffect, useState } from "react";
import { githubItems, githubStatus, gmailMessages } from "../data/mirel";
import { useMobileLayout } from "../data/useMobileLayout";
import { Calendar, Clock, Github, type LucideIcon, Mail, Search, Settings } from "../ui/icons";
import { CalendarTab } from "./CalendarTab";
import { GithubTab } from "./github/GithubTab";
import { GmailTab } from "./gmail/GmailTab";
import { IntegrationsTab } from "./IntegrationsTab";
import { badgeText, initialTab, railLabels, shownScreen, shownTabs, type TabKey } from "./panel";
import { SearchTab } from "./SearchTab";
import { WorldClock } from "./WorldClock";
import "./inputs.css";

/**
 * The Record type demands an entry per TabKey, so a new tab does not compile until it has an icon
 * here.
 */
const icons: Record<TabKey, LucideIcon> = {
  calendar: Calendar,
  gmail: Mail,
  github: Github,
  integrations: Settings,
  clock: Clock,
  search: Search,
};

/** Unread mail and assigned GitHub items, counted when the panel opens and on every refresh. */
function useCounts(refresh: number) {
  const [gmail, setGmail] = useState(0);
  const [github, setGithub] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refresh counter is the trigger
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on the next refresh or on unmount,
    // so a slow answer from an earlier run cannot overwrite newer counts.
    let live = true;
    void gmailMessages("unread").then((a) => {
      // No answer at all (an empty object) keeps the count it had.
      if (!live || Object.keys(a).length === 0) return;
      // A mailbox that is not connected counts as 0, and so does an answer without a message list.
      setGmail(a.connected === true ? (a.messages?.length ?? 0) : 0);
    });
    void githubStatus().then(async (s) => {
      // Unlike mail, any status that does not say connected, even an empty one, resets the count
      // to 0.
      if (s.connected !== true) return live && setGithub(0);
      const items = await githubItems({ kind: "assigned" });
      // Checked again because a refresh or unmount may have happened during the second request.
      if (live) setGithub(items.items?.length ?? 0);
    });
    return () => {
      live = false;
    };
  }, [refresh]);
  // Tabs other than these two have no entry, and the rail reads a missing one as 0.
  return { gmail, github } as Partial<Record<TabKey, number>>;
}

export function InputsPanel({ refresh, onSynced }: { refresh: number; onSynced: () => void }) {
  const mobile = useMobileLayout();
  // The address is read on the first render only; later changes to it do not move the tab.
  const [chosen, setChosen] = useState<TabKey>(() => initialTab(location.search));
  const counts = useCounts(refresh);
  // May differ from the chosen tab, since the layout has a say. The choice itself is kept, and a
  // rail button counts as pressed only when its tab is both chosen and on screen.
  const screen = shownScreen(chosen, mobile);

  return (
    <div className="in-panel">
      <div className="in-screen">
        {screen === "calendar" && <CalendarTab refresh={refresh} />}
        {screen === "gmail" && <GmailTab onSynced={onSynced} />}
        {screen === "github" && <GithubTab onSynced={onSynced} />}
        {screen === "integrations" && <IntegrationsTab onSynced={onSynced} />}
        {screen === "clock" && <WorldClock />}
        {screen === "search" && <SearchTab onSynced={onSynced} />}
      </div>
      <nav className="in-rail" aria-label="Inputs">
        {shownTabs(mobile).map((tab) => {
          const Icon = icons[tab.key];
          // For 11 unread the labels carry the full number while the badge says "9+". An empty
          // badge text draws no badge element.
          const count = counts[tab.key] ?? 0;
          const labels = railLabels(tab.title, count);
          const badge = badgeText(count);
          return (
            <button
              key={tab.key}
              type="button"
              className="in-rail-btn"
              title={labels.title}
              aria-label={labels.name}
              aria-pressed={tab.key === chosen && screen === chosen}
              onClick={() => setChosen(tab.key)}
            >
              <Icon size={18} aria-hidden="true" />
              {badge && (
                <span className="in-badge" aria-hidden="true">
                  {badge}
                </span>
              )}
            </button>
          );
        })}
      </nav>
    </div>
  );
}
