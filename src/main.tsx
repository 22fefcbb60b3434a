// Start-up: error hooks first, then the render-failure guard around the shell in #root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./ui/theme.css";
import { registerPushWorker } from "./data/pushWorker";
import { installErrorHooks } from "./data/report";
import { App } from "./shell/App";
import { ErrorGuard } from "./shell/ErrorGuard";

installErrorHooks();
// Kept out of the host page, whose only inline script is the theme paint the page policy allows.
registerPushWorker();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ErrorGuard>
        <App />
      </ErrorGuard>
    </StrictMode>,
  );
}
