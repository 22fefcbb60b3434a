// The Notifications section: web push in a browser, the phone's own push service in the phone shell.
import { useEffect, useRef, useState } from "react";
import { pushSubscribe, pushTest, pushUnsubscribe, pushVapid } from "../data/mirel";
import { checkPushPermission, isNativeShell, registerPush, requestPushPermission } from "../data/native";
import { reportError } from "../data/report";
import { failureText, keyBytes, readyRegistration, webPushSupported } from "./webPush";

const pitch = "Get a push when your morning plan is ready and when the evening shutdown wraps your day.";

/**
 * The shell check comes first, so inside the phone shell the browser's web push support is never
 * consulted. Each panel is its own component, which keeps its hooks and its first permission or
 * subscription read from running unless that panel is shown.
 */
export function NotificationsSection() {
  if (isNativeShell()) return <DevicePushPanel />;
  if (!webPushSupported()) return <p className="muted">This browser doesn't support push notifications.</p>;
  return <WebPushPanel />;
}

/**
 * Gives a ref that is true while the component is mounted, for async work to consult before
 * setting state. The effect sets it to true again because React's Strict Mode runs the cleanup and
 * then the effect once more on the same ref; without that line it would stay false. The ref object
 * keeps its identity, so listing it as a dependency never reruns an effect.
 */
function useLive() {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

function WebPushPanel() {
  const [subscribed, setSubscribed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const live = useLive();

  // Finds out whether this browser already holds a subscription. Until that is known, and also
  // when the lookup fails, subscribed stays false and the enable button is shown.
  useEffect(() => {
    readyRegistration()
      .then((reg) => reg.pushManager.getSubscription())
      .then(
        (sub) => live.current && setSubscribed(sub !== null),
        () => {},
      );
  }, [live]);

  // Runs one button's work with the buttons disabled. The finally block also covers early returns
  // and throws, so a refused permission does not leave the panel busy.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const enable = () =>
    act(async () => {
      setMessage("");
      try {
        // Permission is settled before the server or the push manager is contacted. Anything but
        // "granted" ends here, including "default", which the browser returns when the prompt is
        // dismissed.
        if ((await Notification.requestPermission()) !== "granted") {
          setMessage("Notifications were blocked. Allow them in your browser settings.");
          return;
        }
        const { publicKey } = await pushVapid();
        // The answer's fields are checked at run time; a missing, non-text or empty key stops
        // before subscribe is tried.
        if (typeof publicKey !== "string" || !publicKey) {
          setMessage("Server has no push keys configured.");
          return;
        }
        const reg = await readyRegistration();
        // The Push API takes the server key as bytes here, hence the conversion, and some browsers
        // refuse to subscribe without userVisibleOnly.
        const sub = await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(publicKey),
        });
        const answer = await pushSubscribe({ subscription: sub.toJSON() });
        // The panel switches to its subscribed buttons only once the server has accepted the
        // subscription. Otherwise the server's own error text is shown if it is a non-empty
        // string, else the fixed sentence.
        if (answer.ok === true) {
          setSubscribed(true);
          setMessage("Notifications on ✓");
        } else {
          setMessage(
            typeof answer.error === "string" && answer.error
              ? answer.error
              : "Failed to register subscription",
          );
        }
      } catch (error) {
        setMessage(failureText(error, "Failed to enable notifications"));
      }
    });

  const turnOff = () =>
    act(async () => {
      try {
        const reg = await readyRegistration();
        const sub = await reg.pushManager.getSubscription();
        // The server is told first, while the endpoint is still at hand. If either call throws,
        // subscribed stays true and "Turn off" remains available for another try. With no
        // subscription there is nothing to remove and the state just becomes off.
        if (sub) {
          await pushUnsubscribe({ endpoint: sub.endpoint });
          await sub.unsubscribe();
        }
        setSubscribed(false);
        setMessage("Notifications off");
      } catch (error) {
        reportError("push: turn off", error);
      }
    });

  const test = () =>
    act(async () => {
      setMessage("");
      const answer = await pushTest();
      if (answer.ok === true)
        setMessage(`Sent to ${typeof answer.sent === "number" ? answer.sent : 0} device(s)`);
      else setMessage(typeof answer.error === "string" && answer.error ? answer.error : "Failed");
    });

  return (
    <>
      <p>{pitch}</p>
      <div className="st-actions">
        {subscribed ? (
          <>
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void test()}>
              Send test notification
            </button>
            <button type="button" className="st-link" disabled={busy} onClick={() => void turnOff()}>
              Turn off
            </button>
          </>
        ) : (
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void enable()}>
            {busy ? "Enabling…" : "Enable notifications"}
          </button>
        )}
        {message && (
          <span className="muted st-small" role="status">
            {message}
          </span>
        )}
      </div>
    </>
  );
}

type Permission = "loading" | "granted" | "denied" | "prompt";
/**
 * Every value other than the two named ones becomes "prompt", so "prompt-with-rationale" also
 * leads to the enable button.
 */
const asPermission = (receive: string): Permission =>
  receive === "granted" ? "granted" : receive === "denied" ? "denied" : "prompt";

function DevicePushPanel() {
  const [permission, setPermission] = useState<Permission>("loading");
  const [busy, setBusy] = useState(false);
  const live = useLive();

  useEffect(() => {
    // A failed check counts as "prompt", so the user gets a button instead of staying on
    // "Checking…".
    checkPushPermission().then(
      (r) => live.current && setPermission(asPermission(r)),
      () => live.current && setPermission("prompt"),
    );
  }, [live]);

  const enable = async () => {
    setBusy(true);
    try {
      const next = asPermission(await requestPushPermission());
      // Returning here still runs the finally block; registration is skipped once the panel is
      // gone.
      if (!live.current) return;
      setPermission(next);
      // Registration follows only a grant, and what the panel shows depends on the permission
      // alone.
      if (next === "granted") await registerPush().catch(() => {});
    } catch {
      /* the previous state stays */
    } finally {
      if (live.current) setBusy(false);
    }
  };

  if (permission === "loading") return <p className="muted">Checking…</p>;
  if (permission === "granted")
    return (
      <p>Notifications are on for this device. You'll get your morning plan and evening shutdown here.</p>
    );
  if (permission === "denied")
    return (
      <p>
        Notifications are turned off. Enable them in your phone's Settings → Apps → Plenara → Notifications.
      </p>
    );
  return (
    <>
      <p>{pitch}</p>
      <div className="st-actions">
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void enable()}>
          {busy ? "Enabling…" : "Enable notifications"}
        </button>
      </div>
    </>
  );
}
