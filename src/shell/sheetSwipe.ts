// Swipe-to-dismiss rules of the phone's bottom sheet.
export const dragThreshold = 6;
export const closeThreshold = 90;
export const clickSuppressMs = 300;

/** The sheet's new offset for a touch at `y`, or null when the move is ignored (upward, zero, not yet a drag). */
export function dragOffset(startY: number, y: number, dragging: boolean): number | null {
  const distance = y - startY;
  if (distance <= 0) return null;
  if (!dragging && distance <= dragThreshold) return null;
  return distance;
}

export function closesOnRelease(lastOffset: number): boolean {
  return lastOffset > closeThreshold;
}
