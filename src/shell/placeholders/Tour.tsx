// A short welcome until the guided tour lands.
import { Dialog } from "../../ui/Dialog";

/**
 * The dialog is open for as long as this is mounted, so the parent must remove it when `onClose`
 * is called, whether by the dialog or by "Got it". `mobile` changes only the text.
 */
export function Tour({ mobile, onClose }: { mobile: boolean; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} title="Welcome to Plenara" className="sh-tour">
      <p>
        {mobile
          ? "Today holds your plan, Capture jots a task, and More leads to goals, wins, notes and settings."
          : "The sidebar leads to your planner, goals, wins, notes and review; the routines plan and close your day."}
      </p>
      <div className="sh-tour-actions">
        <button type="button" className="btn btn-primary" onClick={onClose}>
          Got it
        </button>
      </div>
    </Dialog>
  );
}
