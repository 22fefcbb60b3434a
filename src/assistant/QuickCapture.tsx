// Quick capture: opened from anywhere with C or the capture buttons; the dialog itself loads on first use.
import { Suspense, useEffect, useState } from "react";
import { onEvent } from "../data/events";
import { onFirstUse } from "../shell/screenLoad";
import { isCaptureShortcut } from "./capture";

const CaptureDialog = onFirstUse(() => import("./CaptureDialog").then((m) => m.CaptureDialog));

export function QuickCapture(props: { onAdded: () => void }) {
  const [open, setOpen] = useState(false);
  // Kept here rather than in the dialog, which unmounts on closing, so the chosen workspace and
  // section are still set at the next capture.
  const [label, setLabel] = useState({ workspaceId: "", sectionId: "" });

  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (!isCaptureShortcut(e)) return;
      // Stops the letter itself from being typed into the field that takes the focus when the
      // dialog opens.
      e.preventDefault();
      setOpen(true);
    };
    window.addEventListener("keydown", onKey);
    const off = onEvent("quickcapture:open", () => setOpen(true));
    return () => {
      window.removeEventListener("keydown", onKey);
      off();
    };
  }, []);

  // Closing unmounts the dialog and drops its own state, while the listeners above stay active.
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <CaptureDialog
        onAdded={props.onAdded}
        onClose={() => setOpen(false)}
        label={label}
        onLabel={setLabel}
      />
    </Suspense>
  );
}
