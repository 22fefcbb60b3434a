import type { CSSProperties } from "react";

/**
 * Text in a workspace's own colour, drawn with the `label-ink` class: the colour is taken halfway to the
 * theme's text colour, so any colour a user picks reads at 4.5:1 in both themes and keeps its hue.
 */
export const labelInk = (color: string): CSSProperties => ({ "--label": color }) as CSSProperties;
