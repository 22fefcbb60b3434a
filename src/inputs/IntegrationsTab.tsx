// Connections, automations and the published feed, in that order.
import { useEffect, useState } from "react";
import { type IcsStatusAnswer, icsStatus } from "../data/mirel";
import { FeedSyncCard, IcsCard, MicrosoftCard, PublishSection, RitualsCard } from "./CalendarCards";
import { GmailCard, StarredMailCard } from "./gmail/GmailCards";

export function IntegrationsTab({ onSynced }: { onSynced: () => void }) {
  // Null until the first answer arrives. Only the feed sync card receives it; the calendar card
  // gets no status from here, so linking or removing a feed there leaves this value as it was.
  const [status, setStatus] = useState<Partial<IcsStatusAnswer> | null>(null);
  // Runs once per mount, so reopening the tab is what refreshes the status. The flag drops an
  // answer that arrives after the tab was left.
  useEffect(() => {
    let live = true;
    void icsStatus().then((s) => live && setStatus(s));
    return () => {
      live = false;
    };
  }, []);
  return (
    <section className="in-tab" aria-label="Integrations">
      <h2 className="in-title">Connections</h2>
      <IcsCard onSynced={onSynced} />
      <GmailCard onSynced={onSynced} />
      <MicrosoftCard onSynced={onSynced} />
      <h2 className="in-title">Automations</h2>
      <StarredMailCard onSynced={onSynced} />
      <FeedSyncCard status={status} />
      <RitualsCard />
      <h2 className="in-title">Publish timeboxes</h2>
      <PublishSection />
    </section>
  );
}
