// The marketing pages, robots.txt and the sitemap, put together once from public/ and the site's settings.
import { escapeHtml } from "./html";

/**
 * Both strings are plain text: `buttons` escapes them when it writes the anchor, so an entity
 * typed here would be escaped again.
 */
interface Link {
  label: string;
  href: string;
}

/**
 * Stands first in each list that uses it, which is what gives it the first of the two button
 * styles in `buttons`.
 */
const startFree: Link = { label: "Start free", href: "/app/?signup=1" };

export interface SitePage {
  /** Folder under public/ holding the page's body (public/<name>/page.html) and its address /<name>/. */
  name: string;
  title: string;
  description: string;
  eyebrow: string;
  /** The headline, one entry a line. */
  headline: string[];
  /**
   * Left out, the hero prints no paragraph for it; an empty string has the same effect.
   */
  lede?: string;
  /** The legal pages' "Last updated" day, as YYYY-MM-DD. */
  updated?: string;
  /**
   * Order matters, since the first link gets the stronger style and the others the second. An
   * empty list, as on the pricing page, prints no wrapper at all.
   */
  actions: Link[];
  closing: { heading: string; actions: Link[] };
}

/**
 * The address is a placeholder that `renderPage` fills with the contact email. That works because
 * the closing band is put into the frame before the settings are filled in; the braces must also
 * come through `escapeHtml` unchanged.
 */
const mailUs: Link = { label: "Email us", href: "mailto:{{contact}}" };

/**
 * An entry here does not add a link or a sitemap address by itself: `mainLinks` and `sitemap` are
 * separate lists, and the privacy and terms pages are in neither. For a page that is in the
 * header, `name` must equal the `name` in `mainLinks`, or it is never marked as current.
 */
export const sitePages: SitePage[] = [
  {
    name: "features",
    title: "Features - Plenara",
    description:
      "Planner, goals, focus timer, notes, wins, the Mirel assistant, mail and code, and review: eight surfaces of one personal work system.",
    eyebrow: "Features",
    headline: ["Eight surfaces.", "One system."],
    lede: "Plenara keeps your goals, your week, your notes and what you finished in one place, and puts an assistant beside them that knows all four. Each surface does one job; together they answer what to do next and why.",
    actions: [startFree, { label: "Sign in", href: "/app/" }],
    closing: {
      heading: "See it with your own work in it.",
      actions: [startFree, { label: "Explore integrations", href: "/integrations/" }],
    },
  },
  {
    name: "integrations",
    title: "Integrations - Plenara",
    description:
      "Plenara reads Gmail, GitHub, Google Calendar, Outlook and ICS feeds, so mail, issues and meetings turn into planned time.",
    eyebrow: "Integrations",
    headline: ["Where your work", "already lives."],
    lede: "Your requests arrive by mail, your code work in GitHub, your meetings in a calendar. Plenara reads them beside your plan, so you can turn any of them into a task with one click or one drag, and plan around the hours that are already taken.",
    actions: [startFree, { label: "See the features", href: "/features/" }],
    closing: { heading: "Connect once. Plan everywhere.", actions: [startFree] },
  },
  {
    name: "pricing",
    title: "Pricing - Plenara",
    description: "Plenara is in early access: everything is included and it costs nothing while it grows.",
    eyebrow: "Pricing",
    headline: ["Simple, because", "it is early."],
    lede: "Plenara is in early access. While it grows, there is one plan, it includes everything, and it costs nothing.",
    actions: [],
    closing: { heading: "Try the whole thing today.", actions: [startFree] },
  },
  {
    name: "about",
    title: "About - Plenara",
    description:
      "Why Plenara exists: one calm place where a person plans, does and looks back on their work.",
    eyebrow: "About",
    headline: ["Work deserves", "an operating system."],
    actions: [startFree, { label: "Explore the features", href: "/features/" }],
    closing: {
      heading: "See if it fits your week.",
      actions: [startFree, { label: "Explore the features", href: "/features/" }],
    },
  },
  {
    name: "privacy",
    title: "Privacy Policy - Plenara",
    description: "What Plenara stores about you, why, who else sees it, and how long it is kept.",
    eyebrow: "Legal",
    headline: ["Privacy Policy"],
    updated: "2026-12-24",
    actions: [],
    closing: {
      heading: "Questions about your data?",
      actions: [mailUs, { label: "Read the Terms", href: "/terms/" }],
    },
  },
  {
    name: "terms",
    title: "Terms of Service - Plenara",
    description:
      "The terms for using Plenara: your account, acceptable use, integrations and AI-written text.",
    eyebrow: "Legal",
    headline: ["Terms of Service"],
    updated: "2026-12-24",
    actions: [],
    closing: {
      heading: "Questions about these terms?",
      actions: [mailUs, { label: "Read the Privacy Policy", href: "/privacy/" }],
    },
  },
];

/** The header's main links; the compact menu adds "Sign in". */
const mainLinks: { name: string; label: string }[] = [
  { name: "features", label: "Features" },
  { name: "integrations", label: "Integrations" },
  { name: "pricing", label: "Pricing" },
  { name: "about", label: "About" },
];

/**
 * Kept by hand, apart from `sitePages`. Each path starts with a slash because it is appended
 * directly to the public URL.
 */
const sitemap: { path: string; changefreq: string; priority: string }[] = [
  { path: "/", changefreq: "weekly", priority: "1.0" },
  { path: "/features/", changefreq: "monthly", priority: "0.8" },
  { path: "/integrations/", changefreq: "monthly", priority: "0.8" },
  { path: "/pricing/", changefreq: "monthly", priority: "0.7" },
  { path: "/about/", changefreq: "monthly", priority: "0.5" },
];

/**
 * Expects `publicUrl` without a trailing slash, otherwise the sitemap address gets two. Crawlers
 * let the longest matching rule win, so `/app` stays closed although `/` is allowed; being a
 * prefix, it also covers `/app/?signup=1`.
 */
export function renderRobots(publicUrl: string): string {
  return `User-agent: *\nAllow: /\nDisallow: /app\n\nSitemap: ${publicUrl}/sitemap.xml\n`;
}

export function renderSitemap(publicUrl: string): string {
  // The address is escaped because it lands in XML text, where a bare `&` would make the whole
  // document invalid.
  const urls = sitemap
    .map(
      (u) =>
        `  <url>\n    <loc>${escapeHtml(publicUrl + u.path)}</loc>\n    <changefreq>${u.changefreq}</changefreq>\n    <priority>${u.priority}</priority>\n  </url>`,
    )
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}\n</urlset>\n`;
}

/**
 * Marks the link whose name equals `current`. A page outside the four main links, such as privacy,
 * simply gets no mark.
 */
function navLinks(current: string, withSignIn: boolean): string {
  const links = mainLinks.map((l) => {
    const mark = l.name === current ? ' aria-current="page"' : "";
    return `<a href="/${l.name}/"${mark}>${l.label}</a>`;
  });
  if (withSignIn) links.push('<a href="/app/">Sign in</a>');
  return links.join("\n          ");
}

export interface SiteSettings {
  publicUrl: string;
  contactEmail: string;
}

/**
 * Looked up by month number minus one, so the order is part of the meaning.
 */
const months = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/**
 * Picks the style by position: `kinds[0]` for the first link, `kinds[1]` for those after it. The
 * result begins with its own line break and indent, so callers append it directly to the preceding
 * element, and an empty list adds nothing, not even a blank line.
 */
function buttons(links: Link[], className: string, kinds: [string, string]): string {
  const items = links.map(
    (l, i) =>
      `<a class="button ${i === 0 ? kinds[0] : kinds[1]}" href="${escapeHtml(l.href)}">${escapeHtml(l.label)}</a>`,
  );
  return items.length
    ? `\n          <div class="${className}">\n            ${items.join("\n            ")}\n          </div>`
    : "";
}

function hero(page: SitePage): string {
  const lines: string[] = [
    `<p class="eyebrow">${escapeHtml(page.eyebrow)}</p>`,
    `<h1>${page.headline.map(escapeHtml).join("<br>")}</h1>`,
  ];
  if (page.lede) lines.push(`<p class="lede">${escapeHtml(page.lede)}</p>`);
  if (page.updated) {
    // "2026-12-24" becomes 2026, 12 and 24, and `months[11]` gives "24 December 2026". `Number`
    // drops leading zeros, so a day "05" prints as 5. No `Date` is involved, so the server's time
    // zone cannot shift the day.
    const [y, m, d] = page.updated.split("-").map(Number);
    lines.push(
      `<p class="legal-date">Last updated <time datetime="${page.updated}">${d} ${months[m - 1]} ${y}</time></p>`,
    );
  }
  // The same field that prints the date also switches the hero to its legal style; the leading
  // space separates the two class names.
  const legal = page.updated ? " hero-legal" : "";
  return `<section class="hero${legal}">\n        <div class="hero-inner">\n          ${lines.join("\n          ")}${buttons(page.actions, "hero-actions", ["button-primary", "button-quiet"])}\n        </div>\n      </section>`;
}

function closing(page: SitePage): string {
  return `<section class="closing">\n        <div class="closing-inner">\n          <h2>${escapeHtml(page.closing.heading)}</h2>${buttons(page.closing.actions, "closing-actions", ["button-light", "button-outline"])}\n        </div>\n      </section>`;
}

/**
 * One page: the shared frame with the page's head and current link, its hero, body and closing band. Settings
 * and texts are escaped where they land; the body and frame are our own files.
 */
export function renderPage(frame: string, content: string, page: SitePage, settings: SiteSettings): string {
  // Escaped here because the second replacement inserts these values as they are. `nav` and `menu`
  // are finished markup and must not be escaped, or their tags would show as text.
  const values: Record<string, string> = {
    title: escapeHtml(page.title),
    description: escapeHtml(page.description),
    canonical: escapeHtml(`${settings.publicUrl}/${page.name}/`),
    nav: navLinks(page.name, false),
    menu: navLinks(page.name, true),
    contact: escapeHtml(settings.contactEmail),
  };
  // The page's parts go in first, so the settings they name are filled in too.
  const parts: Record<string, string> = { hero: hero(page), content, closing: closing(page) };
  // A function as replacement inserts the part literally; given as a string, a `$&` or `$1` in the
  // page body would be read as a replacement pattern.
  const filled = frame.replace(/\{\{(hero|content|closing)\}\}/g, (_whole, key: string) => parts[key]);
  // A name missing from `values` leaves its placeholder standing as written. Inserted values are
  // not scanned again, so braces inside a setting stay plain text.
  return filled.replace(/\{\{(\w+)\}\}/g, (whole, key: string) => values[key] ?? whole);
}
