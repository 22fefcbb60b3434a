// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock above ordinary declarations, so the record that its factory uses is lifted
 * as well.
 */
const phone = vi.hoisted(() => ({ registered: [] as string[], detached: 0 }));
vi.mock("./phone", () => ({
  isAuthenticating: () => false,
  isLockEnabled: () => false,
  parseOpenedLink: () => null,
  prepareNativeChrome: async () => {},
  registerNativePush: async () => {
    phone.registered.push("register");
    return () => {
      phone.detached += 1;
    };
  },
}));

const { usePhoneShell } = await import("./usePhoneShell");

function Shell({ userId }: { userId: string | null }) {
  usePhoneShell({ userId, lock: () => {}, onNotificationOpened: () => {} });
  return null;
}

afterEach(cleanup);

it("registers for push on every arrival of a session or another user, and detaches when it goes", async () => {
  const view = render(<Shell userId={null} />);
  // A zero timeout lets the mocked registration's promise settle, so the hook holds its detach
  // function before the next render.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  for (const userId of ["u1", "u1", null, "u2", "u3"]) {
    view.rerender(<Shell userId={userId} />);
    await settle();
  }
  // The repeated u1 does not register again, so u1, u2 and u3 make three. The null detaches u1 and
  // u3 detaches u2; the third goes on unmount.
  expect(phone.registered).toHaveLength(3);
  expect(phone.detached).toBe(2);
  view.unmount();
  expect(phone.detached).toBe(3);
});
