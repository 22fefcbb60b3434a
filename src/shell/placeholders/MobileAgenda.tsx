/*
 * Shows the shared Upcoming card under the name "Agenda", ignoring its props.
 */
import { Upcoming } from "./Upcoming";

export function MobileAgenda(_props: { refresh: number; onChanged: () => void }) {
  return <Upcoming name="Agenda" />;
}
