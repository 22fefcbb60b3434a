import { Board } from "./Board";

/** The phone's Backlog tab: the board with the backlog column alone, holding every unscheduled task. */
export function BacklogScreen(props: { refresh: number; onChanged: () => void }) {
  return <Board backlog refreshKey={props.refresh} />;
}
