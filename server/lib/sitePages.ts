// The marketing pages, robots.txt and the sitemap, put together once from public/ and the site's settings.
import { escapeHtml } from "./html";

export interface SitePage {
  /** Folder under public/ holding the page's content (public/<name>/page.html) and its address /<name>/. */
  name: string;
  title: string;
  description: string;
}

export const sitePages: SitePage[] = [
  {
    name: "features",
    title: "Features - Plenara",
    description:
      "Planner, goals, focus timer, notes, wins, the Mirel assistant, mail and code, and review: eight surfaces of one personal work system.",
  },
  {
    name: "integrations",
    title: "Integrations - Plenara",
    description:
      "Plenara reads Gmail, GitHub, Google Calendar, Outlook and ICS feeds, so mail, issues and meetings turn into planned time.",
  },
  {
    name: "pricing",
    title: "Pricing - Plenara",
    description: "Plenara is in early access: everything is included and it costs nothing while it grows.",
  },
  {
    name: "about",
    title: "About - Plenara",
    description:
      "Why Plenara exists: one calm place where a person plans, does and looks back on their work.",
  },
  {
    name: "privacy",
    title: "Privacy Policy - Plenara",
    description: "What Plenara stores about you, why, who else sees it, and how long it is kept.",
  },
  {
    name: "terms",
    title: "Terms of Service - Plenara",
    description:
      "The terms for using Plenara: your account, acceptable use, integrations and AI-written text.",
  },
];

/** The header's main links; the compact menu adds "Sign in". */
const mainLinks: { name: string; label: string }[] = [
  { name: "features", label: "Features" },
  { name: "integrations", label: "Integrations" },
  { name: "pricing", label: "Pricing" },
  { name: "about", label: "About" },
];

const sitemap: { path: string; changefreq: string; priority: string }[] = [
  { path: "/", changefreq: "weekly", priority: "1.0" },
  { path: "/features/", changefreq: "monthly", priority: "0.8" },
  { path: "/integrations/", changefreq: "monthly", priority: "0.8" },
  { path: "/pricing/", changefreq: "monthly", priority: "0.7" },
  { path: "/about/", changefreq: "monthly", priority: "0.5" },
];

export function renderRobots(publicUrl: string): string {
  return `User-agent: *\nAllow: /\nDisallow: /app\n\nSitemap: ${publicUrl}/sitemap.xml\n`;
}

export function renderSitemap(publicUrl: string): string {
  const urls = sitemap
    .map(
      (u) =>
        `  <url>\n    <loc>${escapeHtml(publicUrl + u.path)}</loc>\n    <changefreq>${u.changefreq}</changefreq>\n    <priority>${u.priority}</priority>\n  </url>`,
    )
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}\n</urlset>\n`;
}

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
 * One page: the shared frame with the page's head, its current link marked, and its content. Settings are
 * escaped where they land; the content and frame are our own files.
 */
export function renderPage(frame: string, content: string, page: SitePage, settings: SiteSettings): string {
  const values: Record<string, string> = {
    title: escapeHtml(page.title),
    description: escapeHtml(page.description),
    canonical: escapeHtml(`${settings.publicUrl}/${page.name}/`),
    nav: navLinks(page.name, false),
    menu: navLinks(page.name, true),
    contact: escapeHtml(settings.contactEmail),
  };
  const filled = frame.replace("{{content}}", () => content);
  return filled.replace(/\{\{(\w+)\}\}/g, (whole, key: string) => values[key] ?? whole);
}
