// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeServices, fakeServices } from "../../testing/fakeServices";
import { GmailCard, StarredMailCard } from "./GmailCards";

function services(
  sync: { ok: boolean; mail_tasks?: number; error?: string },
  accounts = [{ account_email: "me@example.com", last_synced_at: null }],
): FakeServices {
  return fakeServices(
    {},
    {
      "GET /mirel/integrations/gmail/status": () => ({ body: { ok: true, accounts } }),
      "POST /mirel/integrations/gmail/sync": () => ({ body: sync }),
      "POST /mirel/integrations/gmail/disconnect": () => ({ body: { ok: true } }),
    },
  );
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  history.replaceState(null, "", "/");
});

describe("Gmail cards", () => {
  it.each([
    ["connected", "Gmail connected ✓", 1],
    ["notconfigured", "Gmail isn't available yet. The administrator hasn't finished setting it up.", 0],
    ["denied", "Gmail connection failed. Try again.", 0],
  ])("reads the return %s once and removes it from the address", async (value, text, synced) => {
    services({ ok: true });
    history.replaceState(null, "", `/app/?gmail=${value}&x=1`);
    const onSynced = vi.fn();
    render(<GmailCard onSynced={onSynced} />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(location.search).toBe("?x=1");
    expect(onSynced).toHaveBeenCalledTimes(synced);
  });

  it("syncs, reports the count or the error, and disconnects an account", async () => {
    const fake = services({ ok: true, mail_tasks: 3 });
    const onSynced = vi.fn();
    render(<GmailCard onSynced={onSynced} />);
    await userEvent.click(await screen.findByRole("button", { name: "Sync Gmail" }));
    expect(await screen.findByText("Synced: 3 new email tasks")).toBeTruthy();
    expect(onSynced).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "+ Add Gmail" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Disconnect me@example.com" }));
    await waitFor(() =>
      expect(fake.to("POST", "/mirel/integrations/gmail/disconnect")[0]?.body).toEqual({
        account: "me@example.com",
      }),
    );
    cleanup();

    services({ ok: false });
    render(<GmailCard onSynced={onSynced} />);
    await userEvent.click(await screen.findByRole("button", { name: "Sync Gmail" }));
    expect(await screen.findByText("Sync failed")).toBeTruthy();
  });

  it("shows the starred automation's state and runs it now", async () => {
    services({ ok: true, mail_tasks: 2 });
    render(<StarredMailCard onSynced={vi.fn()} />);
    expect(await screen.findByText("me@example.com · last sync never")).toBeTruthy();
    expect(screen.getByText("ON")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Run now" }));
    expect(await screen.findByText("Done: 2 new task(s) from starred mail.")).toBeTruthy();
    cleanup();

    services({ ok: true }, []);
    render(<StarredMailCard onSynced={vi.fn()} />);
    expect(await screen.findByText("OFF")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Run now" })).toBeNull();
  });
});
