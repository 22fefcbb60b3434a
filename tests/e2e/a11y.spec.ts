// axe-core over every screen, in both themes, at desktop and phone width: no serious or critical findings, and
// at any impact neither a control whose name leaves out the text it shows nor a page without its h1. Tabbing
// through each screen then finds no stop that looks the same focused as not.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { sectionLabels } from "../../src/settings/settingsRecord";
import { desktopSteps, mobileSteps } from "../../src/shell/tourSteps";
import {
  apiOf,
  expect,
  localDay,
  localInstant,
  outboxLink,
  seedDevice,
  setToday,
  signUpByApi,
  test,
} from "./fixtures";
import { shoot } from "./shots";

interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
  /** Further states of the same screen, each checked after the one before. */
  steps?: Array<[string, (page: Page) => Promise<void>]>;
}

const sectionNames = Object.values(sectionLabels);

const alwaysChecked = new Set(["label-content-name-mismatch", "page-has-heading-one"]);

type AxeResults = Awaited<ReturnType<AxeBuilder["analyze"]>>;

function findings(results: AxeResults): string[] {
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || alwaysChecked.has(v.id))
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${n.failureSummary?.split("\n")[1]?.trim() ?? ""}`),
    );
}

const axe = (page: Page) =>
  new AxeBuilder({ page })
    // label-content-name-mismatch is off by default in axe.
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();

/** The app takes its theme from `data-theme`; the marketing pages from the device's colour scheme. */
async function audit(page: Page, name: string, width: number, by: "attribute" | "scheme" = "attribute") {
  const found: string[] = [];
  for (const theme of ["light", "dark"] as const) {
    if (by === "scheme") await page.emulateMedia({ colorScheme: theme });
    else await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    // Two frames, so every box has its new colours before axe reads them.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    found.push(...findings(await axe(page)).map((f) => `[${theme}] ${f}`));
    await shoot(page, `a11y-${width}-${name}-${theme}`);
  }
  return found;
}

/** Tabs on from wherever focus is and names the stops that look the same focused as not. */
async function unmarkedStops(page: Page, stops = 30): Promise<string[]> {
  const unmarked: string[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press("Tab");
    // A stop is marked when its look changes with focus: compared with itself blurred for a moment.
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const look = () => {
        const css = getComputedStyle(el);
        return [css.outlineStyle, css.outlineWidth, css.outlineColor, css.boxShadow, css.borderColor].join(
          "|",
        );
      };
      const focused = look();
      el.blur();
      const blurred = look();
      el.focus();
      return {
        marked: focused !== blurred,
        name: `${el.tagName.toLowerCase()}.${el.className} ${el.getAttribute("aria-label") ?? el.textContent?.slice(0, 30)}`,
      };
    });
    if (stop && !stop.marked) unmarked.push(stop.name);
  }
  return unmarked;
}

/** A day with something of every kind on it: a done block, an open block, a list card, a backlog item. */
async function seed(page: Page, request: Parameters<typeof apiOf>[1], baseURL: string) {
  const api = await apiOf(page, request, baseURL);
  const today = await localDay(page);
  const at = (h: number, m: number) => localInstant(page, today, h, m);
  const goal = await api.insert("goals", { title: "Ship the mobile release", horizon: "quarterly" });
  // Label texts are drawn in the workspace's colour: a pale one and a deep one, each hard in one theme.
  const pale = await api.insert("workspaces", { name: "Garden", color: "#eab308", position: 0 });
  const deep = await api.insert("workspaces", { name: "Client work", color: "#4c1d95", position: 1 });
  await api.insert("tasks", {
    title: "Review pull requests",
    status: "done",
    scheduled_for: today,
    scheduled_start: await at(9, 0),
    scheduled_end: await at(9, 30),
    estimate_minutes: 30,
    actual_minutes: 25,
  });
  await api.insert("tasks", {
    title: "Write Q1 planning doc",
    scheduled_for: today,
    scheduled_start: await at(10, 0),
    scheduled_end: await at(11, 0),
    estimate_minutes: 60,
    goal_id: goal.id,
    workspace_id: deep.id,
  });
  await api.insert("tasks", {
    title: "Reply to the design team",
    scheduled_for: today,
    estimate_minutes: 15,
    workspace_id: pale.id,
  });
  await api.insert("tasks", { title: "Someday: tidy the wiki", estimate_minutes: 45 });
  await api.insert("wins", {
    title: "Cut build time in half",
    impact: "Faster reviews for the whole team",
    skills: ["Tooling", "Performance"],
    workspace_id: deep.id,
    occurred_on: today,
  });
  const res = await request.post(`${baseURL}/mirel/notes/save`, {
    headers: { Authorization: `Bearer ${api.token}` },
    data: {
      title: "Vehicle engine",
      body: "Notes on the **engine**.",
      tags: ["cars"],
      workspace_id: null,
      section_id: null,
    },
  });
  expect(res.ok(), `note save answered ${res.status()}`).toBe(true);
}

const nav = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: label, exact: true }).click();

async function plannerView(page: Page, item: string) {
  await nav(page, "Planner");
  await page.getByRole("button", { name: /^View:/ }).click();
  await page.getByRole("menuitemcheckbox", { name: item, exact: true }).click();
  await page.keyboard.press("Escape");
}

/** The morning plan and the wrap-up panels, opened by `run` from wherever the layout keeps the routines. */
function rituals(run: (page: Page, label: string) => Promise<void>): Screen[] {
  return [
    ["plan-my-day", "Plan my day", "✨ Proposed plan"],
    ["wrap-up", "Wrap up day", "🌙 Day wrap-up"],
  ].map(([name, label, panel]) => ({
    name,
    open: async (page: Page) => {
      await run(page, label);
      await expect(page.getByRole("region", { name: panel })).toBeVisible();
      await page.waitForLoadState("networkidle");
    },
  }));
}

/** Every section of the settings screen after the first, chosen from its own menu. */
const settingsSteps: Screen["steps"] = sectionNames.slice(1).map((label) => [
  label.toLowerCase(),
  async (page) => {
    await page
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: label })
      .click();
    await expect(page.getByRole("heading", { level: 2, name: label })).toBeVisible();
    await page.waitForLoadState("networkidle");
  },
]);

/** Every tab of the inputs panel, chosen from its rail. */
const inputSteps = (tabs: string[]): Screen["steps"] =>
  tabs.map((tab) => [
    tab.toLowerCase().replace(/\W+/g, "-"),
    async (page) => {
      await page.getByRole("navigation", { name: "Inputs" }).getByRole("button", { name: tab }).click();
      await page.waitForLoadState("networkidle");
      await page.waitForTimeout(200);
    },
  ]);

/** The guided tour from Replay tour, every card after the first by Next. */
function tour(openSettings: (page: Page) => Promise<void>, steps: number): Screen {
  return {
    name: "tour",
    open: async (page) => {
      await openSettings(page);
      await page.getByRole("button", { name: "Replay tour" }).click();
      await expect(page.getByRole("dialog", { name: "Product tour" })).toContainText(`1 / ${steps}`);
    },
    steps: Array.from({ length: steps - 1 }, (_, i): [string, (page: Page) => Promise<void>] => [
      `${i + 2}`,
      async (page) => {
        const card = page.getByRole("dialog", { name: "Product tour" });
        await card.getByRole("button", { name: "Next" }).click();
        await expect(card).toContainText(`${i + 2} / ${steps}`);
        await page.waitForTimeout(250);
      },
    ]),
  };
}

const desktop: Screen[] = [
  ...["Board", "Calendar · One day", "Calendar · Three days", "Calendar · Weekdays", "Calendar · Week"].map(
    (item) => ({
      name: `planner-${item.replace(/\W+/g, "-").toLowerCase()}`,
      open: async (page: Page) => {
        await plannerView(page, item);
        await expect(page.getByText("Write Q1 planning doc").first()).toBeVisible();
        // A card's bottom row shows only under the pointer: checked as it shows.
        await page.getByRole("article", { name: "Reply to the design team" }).first().hover();
      },
    }),
  ),
  {
    name: "planner-month",
    open: async (page) => {
      await plannerView(page, "Calendar · Month");
      await expect(page.locator(".pl-month, [class*=month]").first()).toBeVisible();
    },
  },
  {
    name: "backlog",
    open: async (page) => {
      await nav(page, "Backlog");
      await expect(page.getByText("Someday: tidy the wiki").first()).toBeVisible();
    },
  },
  ...(["Goals", "Wins", "Notes", "Review", "Settings"] as const).map((label) => ({
    name: label.toLowerCase(),
    open: async (page: Page) => {
      await nav(page, label);
      await expect(page.getByRole("heading", { level: 1 })).toContainText(label);
      await page.waitForLoadState("networkidle");
    },
    steps: label === "Settings" ? settingsSteps : undefined,
  })),
  tour((page) => nav(page, "Settings"), desktopSteps.length),
  {
    name: "inputs",
    open: async (page) => {
      await expect(page.getByRole("navigation", { name: "Inputs" })).toBeVisible();
    },
    steps: inputSteps(["Calendar", "Gmail", "GitHub", "Integrations", "Time zone", "Search"]),
  },
  ...rituals((page, label) => nav(page, label)),
  // Opened parts of screens: each shows texts and controls the closed screen has not.
  {
    name: "card-open",
    open: async (page) => {
      await plannerView(page, "Calendar · One day");
      const card = page.getByRole("article", { name: "Reply to the design team" });
      await card.getByRole("button", { name: "Subtasks" }).click();
      await card.getByRole("button", { name: "Progress", exact: true }).click();
      await page.getByRole("button", { name: "Filter" }).click();
      await expect(page.getByRole("group", { name: "Filter tasks" })).toBeVisible();
    },
  },
  {
    name: "edit-task",
    open: async (page) => {
      await plannerView(page, "Calendar · One day");
      const card = page.getByRole("article", { name: "Reply to the design team" });
      await card.hover();
      await card.getByRole("button", { name: "Edit", exact: true }).click();
      await expect(page.getByRole("dialog", { name: "Edit task" })).toBeVisible();
      await page.waitForLoadState("networkidle");
    },
  },
  ...(
    [
      ["goals-open", "Goals", /New goal/, "Table"],
      ["wins-open", "Wins", /Log win/, "Table"],
      ["notes-open", "Notes", /New note/, null],
    ] as const
  ).map(([name, screen, add, table]) => ({
    name,
    open: async (page: Page) => {
      await nav(page, screen);
      if (table) await page.getByRole("button", { name: table, exact: true }).click();
      await page.getByRole("button", { name: add }).first().click();
      await page.waitForLoadState("networkidle");
    },
  })),
  {
    name: "chat",
    open: async (page) => {
      await page.getByRole("button", { name: "Ask Mirel" }).click();
      const box = page.getByRole("textbox", { name: "Message Mirel" });
      // An answer in the log, with its Markdown drawn.
      await box.fill("what is on my plan today?");
      await box.press("Enter");
      await expect(page.locator(".as-msg-assistant:not(.as-pending)").first()).toBeVisible();
      await page.waitForLoadState("networkidle");
    },
  },
  {
    name: "quick-capture",
    open: async (page) => {
      await page.getByRole("button", { name: "Quick capture a task" }).click();
      await expect(page.getByRole("dialog", { name: "Quick capture" })).toBeVisible();
    },
  },
];

const tab = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: label }).click();

async function more(page: Page, label: string) {
  await tab(page, "More");
  await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: label }).click();
  await expect(page.getByRole("heading", { level: 1 })).toContainText(label);
  await page.waitForLoadState("networkidle");
}

const phone: Screen[] = [
  {
    name: "today",
    open: async (page) => {
      await expect(page.getByText("Write Q1 planning doc").first()).toBeVisible();
    },
  },
  {
    name: "calendar",
    open: async (page) => {
      await tab(page, "Calendar");
      await page.waitForLoadState("networkidle");
    },
  },
  {
    name: "backlog",
    open: async (page) => {
      await tab(page, "Backlog");
      await expect(page.getByText("Someday: tidy the wiki").first()).toBeVisible();
    },
  },
  ...(["Goals", "Wins", "Notes", "Review", "Settings"] as const).map((label) => ({
    name: label.toLowerCase(),
    open: (page: Page) => more(page, label),
    steps: label === "Settings" ? settingsSteps : undefined,
  })),
  ...rituals(async (page, label) => {
    await tab(page, "More");
    await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: label }).click();
  }),
  tour((page) => more(page, "Settings"), mobileSteps.length),
  {
    name: "welcome",
    open: async (page) => {
      await page.evaluate(() => localStorage.removeItem("mobileWelcomeSeen"));
      await page.reload();
      await expect(page.getByRole("dialog", { name: "Welcome to Plenara" })).toBeVisible();
      await page.waitForTimeout(300);
    },
  },
  {
    name: "lock",
    open: async (page) => {
      // The lock shows only inside the phone shell: the page is told it runs in one, with the lock on.
      await page.addInitScript(() => {
        const shell = window as unknown as { Capacitor: unknown; CapacitorCustomPlatform: unknown };
        shell.Capacitor = { isNativePlatform: () => true, getPlatform: () => "android" };
        shell.CapacitorCustomPlatform = { name: "android", plugins: {} };
        localStorage.setItem("biometricLock", "1");
      });
      await page.reload();
      await expect(page.getByRole("button", { name: "Unlock" })).toBeEnabled();
    },
  },
  {
    name: "more",
    open: async (page) => {
      await tab(page, "More");
      await expect(page.getByRole("dialog", { name: "More" })).toBeVisible();
      await page.waitForTimeout(300);
    },
  },
  {
    name: "connections",
    open: async (page) => {
      await page.getByRole("button", { name: "Open connections panel" }).click();
      await page.waitForTimeout(300);
    },
    steps: inputSteps(["Gmail", "GitHub", "Integrations", "Time zone", "Search"]),
  },
  {
    name: "capture",
    open: async (page) => {
      await tab(page, "Capture");
      await expect(page.getByRole("dialog", { name: "Quick capture" })).toBeVisible();
    },
  },
];

for (const [width, height, screens] of [
  [1440, 900, desktop],
  [390, 844, phone],
] as const) {
  test.describe(`axe at ${width} px`, () => {
    // The phone width is read as a touch screen, where the controls kept for hover always show.
    test.use({
      viewport: { width, height },
      reducedMotion: "reduce",
      hasTouch: width < 600,
      isMobile: width < 600,
    });

    test("the account screens", async ({ page, request, baseURL, account }) => {
      await signUpByApi(request, baseURL!, account);
      await page.goto("/app/");
      await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
      const found = await audit(page, "signin", width);
      found.push(...(await unmarkedStops(page)));
      // A wrong password: the error line is checked too.
      await page.getByLabel("Email").fill(account.email);
      await page.getByLabel("Password", { exact: true }).fill("not-the-password");
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await expect(page.getByRole("alert")).toBeVisible();
      found.push(...(await audit(page, "signin-error", width)));
      await page.getByRole("button", { name: "New here? Create an account" }).click();
      found.push(...(await audit(page, "signup", width)));
      await page.getByRole("button", { name: "Have an account? Sign in" }).click();
      await page.getByRole("button", { name: "Forgot password?" }).click();
      await page.getByLabel("Email").fill(account.email);
      await page.getByRole("button", { name: "Send reset link" }).click();
      await expect(page.getByRole("status").filter({ hasText: "reset link is on its way" })).toBeVisible();
      found.push(...(await audit(page, "forgot", width)));
      await page.goto(await outboxLink(request, baseURL!, account.email, "recovery"));
      await expect(page.getByRole("heading", { name: "Choose a new password" })).toBeVisible();
      found.push(...(await audit(page, "new-password", width)));
      expect(found).toEqual([]);
    });

    for (const site of ["features", "integrations", "pricing", "about", "privacy", "terms"]) {
      test(`the ${site} page`, async ({ page }) => {
        await page.goto(`/${site}/`);
        await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
        // The pages' motion reveals sections as they scroll in; checked once everything has shown.
        await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
        await page.waitForTimeout(300);
        expect(await audit(page, `site-${site}`, width, "scheme")).toEqual([]);
      });
    }

    for (const screen of screens) {
      test(screen.name, async ({ page, request, baseURL, account }) => {
        // Each further state is two axe runs and a walk of the keyboard stops.
        if (screen.steps) test.setTimeout(30_000 + screen.steps.length * 15_000);
        const session = await signUpByApi(request, baseURL!, account);
        await seedDevice(page, session);
        // A Wednesday noon, so the week views and the morning blocks are all on screen.
        await setToday(page, "Wednesday");
        await page.goto("/app/");
        await seed(page, request, baseURL!);
        await page.reload();
        await expect(page.locator(".sh-root")).toBeVisible();
        await screen.open(page);
        const found = await audit(page, screen.name, width);
        const unmarked = await unmarkedStops(page);
        for (const [name, go] of screen.steps ?? []) {
          await go(page);
          found.push(...(await audit(page, `${screen.name}-${name}`, width)).map((f) => `${name} ${f}`));
          unmarked.push(...(await unmarkedStops(page)).map((f) => `${name} ${f}`));
        }
        expect(found).toEqual([]);
        expect(unmarked).toEqual([]);
      });
    }
  });
}
