// Stand-ins for the screens and floating tools until their modules land.
import { Upcoming } from "./Upcoming";

/**
 * The props are typed but unused, so a caller can already pass `refresh` and `onChanged` as it
 * would to a working planner.
 */
export function Planner(_props: { refresh: number; onChanged: () => void }) {
  return <Upcoming name="Planner" />;
}
export function BacklogScreen(_props: { refresh: number; onChanged: () => void }) {
  return <Upcoming name="Backlog" />;
}
export function GoalsScreen() {
  return <Upcoming name="Goals" />;
}
export function WinsScreen() {
  return <Upcoming name="Wins" />;
}
export function NotesScreen() {
  return <Upcoming name="Notes" />;
}
export function ReviewScreen() {
  return <Upcoming name="Review" />;
}
/**
 * Draws nothing at all, unlike the screens above with their card; `onChanged` is never called.
 */
export function ChatPanel(_props: { onChanged: () => void }) {
  return null;
}
export function QuickCapture(_props: { onAdded: () => void }) {
  return null;
}
