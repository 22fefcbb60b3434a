import confetti from "canvas-confetti";
import { localKeys, readLocal } from "./local";

let canvasWorks: boolean | undefined;

// Test DOMs and locked-down browsers may have no 2D canvas; then there is simply no burst.
function canDraw(): boolean {
  if (canvasWorks === undefined) {
    try {
      canvasWorks = typeof document !== "undefined" && !!document.createElement("canvas").getContext("2d");
    } catch {
      canvasWorks = false;
    }
  }
  return canvasWorks;
}

function fire(particleCount: number, spread: number, y: number): void {
  try {
    // Users who asked for reduced motion get no burst.
    confetti({ particleCount, spread, origin: { x: 0.5, y }, disableForReducedMotion: true })?.catch(
      () => {},
    );
  } catch {
    /* no burst */
  }
}

/** The celebration burst: two waves of confetti, unless the user turned celebrations off. */
export function celebrate(): void {
  if (readLocal(localKeys.celebrations) === "0" || !canDraw()) return;
  fire(140, 75, 0.6);
  setTimeout(() => fire(90, 110, 0.5), 250);
}
