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

// The burst's code is fetched on the first celebration rather than with the app.
let confettiLoad: Promise<typeof import("canvas-confetti")> | null = null;

async function fire(particleCount: number, spread: number, y: number): Promise<void> {
  try {
    confettiLoad ??= import("canvas-confetti").then((m) => m.default);
    const confetti = await confettiLoad;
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
  void fire(140, 75, 0.6);
  setTimeout(() => void fire(90, 110, 0.5), 250);
}
