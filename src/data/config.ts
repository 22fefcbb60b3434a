// Build settings: each service can move to its own host by changing one variable.
const origin = typeof location === "undefined" ? "http://localhost:8080" : location.origin;

export const dataUrl: string = (import.meta.env.VITE_DATA_URL as string | undefined) || `${origin}/data`;
export const mirelUrl: string = (import.meta.env.VITE_MIREL_URL as string | undefined) || `${origin}/mirel`;
export const siteUrl: string = (import.meta.env.VITE_SITE_URL as string | undefined) || origin;
