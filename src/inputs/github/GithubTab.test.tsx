// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeServices, fakeServices, type Route } from "../../testing/fakeServices";
import { GithubTab } from "./GithubTab";

/**
 * Privacy follows the id's parity, so repo 2 comes out private while repos 1 and 3 are public.
 */
const repo = (id: number, owner: string, name: string, enabled: boolean) => ({
  id,
  owner_login: owner,
  repo_name: name,
  enabled,
  is_private: id % 2 === 0,
});
/**
 * Two active installations hold three repositories, of which only acme/web is enabled. The tests
 * lean on this mix: acme has one enabled and one disabled repository, and globex gives the search
 * something to hide.
 */
const connected = {
  ok: true,
  connected: true,
  login: "octo",
  installations: [
    {
      id: 100,
      status: "active",
      account_login: "acme",
      account_type: "Organization",
      last_synced_at: null,
      repos: [repo(1, "acme", "web", true), repo(2, "acme", "api", false)],
    },
    {
      id: 200,
      status: "active",
      account_login: "globex",
      account_type: "User",
      last_synced_at: null,
      repos: [repo(3, "globex", "site", false)],
    },
  ],
};
/**
 * The id is a number here, but the stored task carries it as the text "11" in external_id.
 */
const item = {
  id: 11,
  node_id: "N_11",
  repo: "acme/web",
  number: 5,
  title: "Fix login",
  url: "https://github.com/acme/web/issues/5",
  is_pr: false,
};

/**
 * Both answers are functions, so a test can change what the status says between two requests. By
 * default the items route returns the single item above. The toggle routes answer ok without
 * changing the status, which means a reload still reports the old enabled flags.
 */
function services(
  status: Route,
  items: Route = () => ({ body: { ok: true, connected: true, items: [item] } }),
): FakeServices {
  return fakeServices(
    { tasks: [] },
    {
      "GET /mirel/integrations/github/status": status,
      "POST /mirel/integrations/github/items": items,
      "POST /mirel/integrations/github/repos/toggle": () => ({ body: { ok: true } }),
      "POST /mirel/integrations/github/repos/bulk-toggle": () => ({ body: { ok: true } }),
      "POST /mirel/integrations/github/sync-repos": () => ({ body: { ok: true } }),
    },
  );
}

// Each test may leave behind rendered markup, stubbed globals, a fake clock and a query string.
// Without these resets a leftover github parameter would be read by the next tab that mounts.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  history.replaceState(null, "", "/");
});

describe("GitHub tab", () => {
  it("shows the introduction with the connect-return note", async () => {
    services(() => ({ body: { ok: true, connected: false, installations: [] } }));
    // The address has to be set before rendering, because the tab reads the return value in its
    // mount effect and not again afterwards.
    history.replaceState(null, "", "/app/?github=notconfigured");
    render(<GithubTab onSynced={vi.fn()} />);
    expect(await screen.findByRole("button", { name: "Connect GitHub" })).toBeTruthy();
    expect(
      screen.getByText("GitHub isn't available yet. The administrator hasn't finished setting it up."),
    ).toBeTruthy();
    // The parameter must be gone once it has been read, so mounting the tab again does not repeat
    // the same note.
    expect(location.search).toBe("");
  });

  it("treats a failed status as not connected", async () => {
    // The answer has neither a connected flag nor installations. The tab must still leave its
    // loading line and fall back to the introduction.
    services(() => ({ status: 500, body: {} }));
    render(<GithubTab onSynced={vi.fn()} />);
    expect(await screen.findByText("GitHub Integration")).toBeTruthy();
  });

  it("waits for approval and connects on Check again", async () => {
    // The status function reads this variable on every request, so flipping it later changes the
    // next answer without setting up the services again.
    let approved = false;
    services(() => ({
      body: approved
        ? connected
        : {
            ok: true,
            connected: false,
            installations: [
              {
                id: "pending:1",
                status: "pending",
                account_login: "(pending approval)",
                account_type: "",
                last_synced_at: null,
                repos: [],
              },
            ],
          },
    }));
    render(<GithubTab onSynced={vi.fn()} />);
    expect(
      await screen.findByText(
        "Requested for this organization. An org owner needs to approve it before Mirel can connect.",
      ),
    ).toBeTruthy();
    // The flag changes before the click, since the click is what sends the second status request.
    approved = true;
    await userEvent.click(screen.getByRole("button", { name: "Check again" }));
    expect(await screen.findByText("GitHub · @octo")).toBeTruthy();
  });

  it("lists items by kind, drags them with their payload and makes a backlog task", async () => {
    // Keeping only acme leaves one enabled repository, which exercises the singular "1 repo". Its
    // null sync time is what reads as "never".
    const fake = services(() => ({ body: { ...connected, installations: [connected.installations[0]] } }));
    const onSynced = vi.fn();
    render(<GithubTab onSynced={onSynced} />);
    expect(await screen.findByText("✓ Connected · 1 repo enabled · Synced never")).toBeTruthy();
    const card = (await screen.findByText("Fix login")).closest("li") as HTMLElement;
    expect(within(card).getByText("acme/web #5")).toBeTruthy();
    expect(within(card).getByText("Issue")).toBeTruthy();
    const data = new Map<string, string>();
    // jsdom has no DataTransfer, so this object offers just the two members the drag handler
    // touches: setData, backed by the map, and effectAllowed.
    const dataTransfer = { setData: (k: string, v: string) => data.set(k, v), effectAllowed: "" };
    fireEvent.dragStart(card, { dataTransfer });
    expect(JSON.parse(data.get("text/github-item") ?? "null")).toEqual(item);

    await userEvent.click(within(card).getByRole("button", { name: "+ task" }));
    await waitFor(() => expect(onSynced).toHaveBeenCalledTimes(1));
    // The tab passes no day when it adds a task, so scheduled_for is null and the task lands in
    // the backlog. Owner and name come from splitting "acme/web" at the slash.
    expect(fake.tables.tasks[0]).toMatchObject({
      title: "Fix login",
      source: "github",
      external_id: "11",
      scheduled_for: null,
      github_ref: {
        service: "github",
        identifier: { repositoryOwnerLogin: "acme", repositoryName: "web", type: "Issue" },
      },
    });

    await userEvent.click(screen.getByRole("button", { name: "Review" }));
    // The first request comes from mounting with the default kind and the second from the click,
    // so the order of the two values matters.
    await waitFor(() =>
      expect(fake.to("POST", "/mirel/integrations/github/items").map((r) => r.query.get("kind"))).toEqual([
        "assigned",
        "review",
      ]),
    );
    expect(screen.getByRole("button", { name: "Review" }).getAttribute("aria-pressed")).toBe("true");
  });

  // The rows cover an HTTP failure, a failure reported inside a normal answer, and a success with
  // nothing in it. All three leave the list empty, and only the text tells them apart.
  it.each([
    [{ status: 503, body: {} }, "GitHub isn't responding right now. Try again shortly."],
    [
      { body: { ok: false, connected: false, items: [], error: "rate_limited" } },
      "GitHub's taking a moment. Try refreshing shortly.",
    ],
    [{ body: { ok: true, connected: true, items: [] } }, "Nothing assigned to you right now, nice."],
  ])("shows the empty list for %j", async (answer, text) => {
    const fake = services(
      () => ({ body: connected }),
      () => answer,
    );
    render(<GithubTab onSynced={vi.fn()} />);
    expect(await screen.findByText(text, { exact: false })).toBeTruthy();
    const retry = screen.queryByRole("button", { name: "Retry" });
    // Only the rate_limited row has an error key in its body, so only that row presses Retry. The
    // load on mount plus the retry makes two requests.
    if (answer.body && "error" in answer.body) {
      await userEvent.click(retry as HTMLElement);
      await waitFor(() => expect(fake.to("POST", "/mirel/integrations/github/items")).toHaveLength(2));
    }
  });

  it("opens the welcome picker after connecting, filters, selects all and shows the ready banner", async () => {
    const fake = services(() => ({ body: connected }));
    // This return value makes the tab ask for the status a second time and open the picker once
    // that answer says connected.
    history.replaceState(null, "", "/app/?github=connected");
    render(<GithubTab onSynced={vi.fn()} />);
    const picker = await screen.findByRole("dialog", { name: "Choose repositories" });
    expect(within(picker).getByText(/Mirel will only read issues/)).toBeTruthy();
    expect(within(picker).queryByRole("button", { name: "Disconnect" })).toBeNull();
    // The search ignores case and looks at owner/name, so "ACME/W" keeps acme/web, drops acme/api
    // and removes the globex group altogether.
    await userEvent.type(within(picker).getByPlaceholderText("Search repositories…"), "ACME/W");
    expect(within(picker).queryByText("globex (User)")).toBeNull();
    // This element can be reused after the search changes: acme matches throughout, and its
    // section is keyed by the installation id, so React keeps the same node.
    const group = within(picker).getByRole("region", { name: "acme (Organization)" });
    expect(within(group).getAllByRole("checkbox")).toHaveLength(1);
    // With the search on, the only repository shown is web, which is enabled, so the button offers
    // to deselect.
    await userEvent.click(within(group).getByRole("button", { name: "Deselect all" }));
    await userEvent.clear(within(picker).getByPlaceholderText("Search repositories…"));
    // Clearing the search brings back the disabled api repository. The group is no longer fully
    // enabled, so the same button now reads "Select all".
    await userEvent.click(within(group).getByRole("button", { name: "Select all" }));
    await userEvent.click(within(group).getByRole("checkbox", { name: /acme\/api/ }));
    expect(fake.to("POST", "/mirel/integrations/github/repos/bulk-toggle").map((r) => r.body)).toEqual([
      { installation_id: 100, enabled: false },
      { installation_id: 100, enabled: true },
    ]);
    await waitFor(() =>
      expect(fake.to("POST", "/mirel/integrations/github/repos/toggle")[0]?.body).toEqual({
        installation_id: 100,
        repo_id: 2,
        enabled: true,
      }),
    );
    // The box follows the reloaded status, which still says disabled.
    await waitFor(() =>
      expect(within(group).getByRole("checkbox", { name: /acme\/api/ })).toHaveProperty("checked", false),
    );
    await userEvent.type(within(picker).getByPlaceholderText("Search repositories…"), "zzz");
    expect(within(picker).getByText("No repositories found.")).toBeTruthy();

    // The fake clock starts before Continue is pressed, because a timeout created on the real
    // clock would not react to advanceTimersByTime. shouldAdvanceTime keeps the fake clock moving
    // by itself, so the waits inside userEvent and findByText can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await userEvent.click(within(picker).getByRole("button", { name: "Continue" }));
    expect(screen.getByText("✓ GitHub is ready")).toBeTruthy();
    // The 3000 ms match readyBannerMs. Running them inside act lets React apply the state change
    // that hides the banner before the list is looked up.
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    expect(await screen.findByText("Fix login")).toBeTruthy();
  });
});
