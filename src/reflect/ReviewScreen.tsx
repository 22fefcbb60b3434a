import { InsightsBlock } from "./InsightsBlock";
import { ReviewLog } from "./ReviewLog";
import "./reflect.css";

/** The review view: how time behaves, then the assistant's reflection log. */
export function ReviewScreen() {
  return (
    <div className="rf-screen">
      <InsightsBlock />
      <ReviewLog />
    </div>
  );
}
