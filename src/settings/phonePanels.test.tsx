// @vitest-environment jsdom
// The phone shell's pieces of the settings screen: the device push panel and the device lock toggle.
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Renders the notifications panel and the lock toggle with the native bridge and the phone shell
 * replaced by mocks, so each test decides what the device answers. The mock functions are created
 * through vi.hoisted, because vi.mock is moved above the rest of the file and its factories could
 * not otherwise reach them. Both components are then imported once and share these mocks in all
 * tests.
 */
const native = vi.hoisted(() => ({
  check: vi.fn<() => Promise<string>>(),
  request: vi.fn<() => Promise<string>>(),
  register: vi.fn(async () => {}),
}));
const phone = vi.hoisted(() => ({
  available: vi.fn(async () => true),
  authenticate: vi.fn(async () => false),
  enabled: false,
  setLockEnabled: vi.fn(),
}));

vi.mock("../data/native", () => ({
  // Makes the notifications section take its device form rather than the web push one.
  isNativeShell: () => true,
  checkPushPermission: native.check,
  requestPushPermission: native.request,
  registerPush: native.register,
}));
vi.mock("../shell/phone", () => ({
  lockAvailable: phone.available,
  authenticate: phone.authenticate,
  // Read through a function, so a change to phone.enabled would be seen at the next call.
  isLockEnabled: () => phone.enabled,
  setLockEnabled: phone.setLockEnabled,
}));

const { NotificationsSection } = await import("./NotificationsSection");
const { DeviceLockToggle } = await import("./DeviceLockToggle");

afterEach(() => {
  cleanup();
  // Clears recorded calls but keeps the implementations: authenticate still answers false and
  // lockAvailable true by default in the next test.
  vi.clearAllMocks();
});

describe("device push panel", () => {
  it.each([
    [
      "granted",
      "Notifications are on for this device. You'll get your morning plan and evening shutdown here.",
    ],
    [
      "denied",
      "Notifications are turned off. Enable them in your phone's Settings → Apps → Plenara → Notifications.",
    ],
  ])("shows the %s state", async (state, text) => {
    native.check.mockResolvedValue(state);
    render(<NotificationsSection />);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("asks from the prompt state and registers once granted; a failed check counts as prompt", async () => {
    // The failed check must still lead to the enable button, not to an error or an empty panel.
    native.check.mockRejectedValue(new Error("no plugin"));
    native.request.mockResolvedValue("granted");
    render(<NotificationsSection />);
    await userEvent.click(await screen.findByRole("button", { name: "Enable notifications" }));
    expect(await screen.findByText(/Notifications are on for this device/)).toBeTruthy();
    expect(native.register).toHaveBeenCalledTimes(1);
  });

  it("keeps the prompt when the request fails", async () => {
    // This variant of the prompt state has to offer the button as well.
    native.check.mockResolvedValue("prompt-with-rationale");
    native.request.mockRejectedValue(new Error("busy"));
    render(<NotificationsSection />);
    await userEvent.click(await screen.findByRole("button", { name: "Enable notifications" }));
    // The button is usable again after the failed request, and nothing was registered.
    expect(screen.getByRole("button", { name: "Enable notifications" }).hasAttribute("disabled")).toBe(false);
    expect(native.register).not.toHaveBeenCalled();
  });
});

describe("device lock toggle", () => {
  it("turns on only after the unlock prompt passes, and off without asking", async () => {
    render(<DeviceLockToggle />);
    const box = (await screen.findByRole("checkbox", {
      name: "Require device unlock to open the app",
    })) as HTMLInputElement;
    await userEvent.click(box);
    // The default answer is a failed unlock, so the box stays off and nothing is stored.
    expect([box.checked, phone.setLockEnabled.mock.calls.length]).toEqual([false, 0]);
    phone.authenticate.mockResolvedValueOnce(true);
    await userEvent.click(box);
    expect(box.checked).toBe(true);
    expect(phone.setLockEnabled).toHaveBeenLastCalledWith(true);
    await userEvent.click(box);
    expect(box.checked).toBe(false);
    expect(phone.setLockEnabled).toHaveBeenLastCalledWith(false);
    // One call was refused and one passed; switching off added none.
    expect(phone.authenticate).toHaveBeenCalledTimes(2);
  });

  it("stays hidden where no unlock is available", async () => {
    phone.available.mockResolvedValueOnce(false);
    render(<DeviceLockToggle />);
    // Once the answer is in, a true one would show the row.
    await act(async () => {});
    expect(screen.queryByRole("checkbox")).toBeNull();
    // Shows that availability was really asked, so the missing checkbox is the result of the
    // answer.
    expect(phone.available).toHaveBeenCalled();
  });
});
