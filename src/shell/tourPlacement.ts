// Where the guided tour puts its spotlight and card.

export const SPOTLIGHT_MARGIN = 8;
export const CARD_GAP = 12;
export const CARD_WIDTH = 320;
/** Taken for the card until it has been drawn and measured. */
export const CARD_HEIGHT_GUESS = 170;

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}
export interface Viewport {
  width: number;
  height: number;
}

export function spotlightRect(target: Rect): Rect {
  return {
    top: target.top - SPOTLIGHT_MARGIN,
    left: target.left - SPOTLIGHT_MARGIN,
    width: target.width + 2 * SPOTLIGHT_MARGIN,
    height: target.height + 2 * SPOTLIGHT_MARGIN,
  };
}

/**
 * Where the card's top-left corner goes: below the target when the whole card fits above the window's
 * bottom, else above it (never nearer the top than the gap); centred on the target horizontally, then kept
 * off the left edge and, winning on a window too narrow for both, off the right edge. Without a target the
 * card is centred in the window.
 */
export function cardPosition(
  target: Rect | null,
  cardHeight: number,
  viewport: Viewport,
): { top: number; left: number } {
  if (!target) {
    return { top: (viewport.height - cardHeight) / 2, left: (viewport.width - CARD_WIDTH) / 2 };
  }
  const below = target.top + target.height + CARD_GAP;
  const top =
    below + cardHeight < viewport.height ? below : Math.max(CARD_GAP, target.top - CARD_GAP - cardHeight);
  let left = target.left + target.width / 2 - CARD_WIDTH / 2;
  left = Math.max(CARD_GAP, left);
  left = Math.min(left, viewport.width - CARD_WIDTH - CARD_GAP);
  return { top, left };
}
