// The entrance timeline and the counting rule of the marketing pages, as plain numbers the motion script plays.

/** Ease-out of the given power: progress 1 − (1 − t)^power. */
export function easeOutPower(power: number): (t: number) => number {
  return (t) => 1 - (1 - t) ** power;
}

export type HeroPart = "eyebrow" | "word" | "lede" | "button" | "shot";

export interface HeroStep {
  part: HeroPart;
  /** Which of the part's elements (the n-th word or button). */
  index: number;
  /** Milliseconds from the start of the timeline. */
  start: number;
  duration: number;
  /** How far below its place the element starts (a CSS length). */
  rise: string;
}

interface StepShape {
  part: HeroPart;
  duration: number;
  stagger: number;
  /** How long before the end of the step before this one begins. */
  overlap: number;
  rise: string;
}

const shapes: StepShape[] = [
  { part: "eyebrow", duration: 450, stagger: 0, overlap: 0, rise: "10px" },
  { part: "word", duration: 650, stagger: 55, overlap: 250, rise: "0.55em" },
  { part: "lede", duration: 500, stagger: 0, overlap: 350, rise: "12px" },
  { part: "button", duration: 400, stagger: 80, overlap: 280, rise: "10px" },
  { part: "shot", duration: 700, stagger: 0, overlap: 200, rise: "22px" },
];

/** The timeline for a hero with `counts` elements of each part; a part with none leaves its step out. */
export function heroTimeline(counts: Record<HeroPart, number>): HeroStep[] {
  const steps: HeroStep[] = [];
  let end = 0;
  for (const shape of shapes) {
    const n = counts[shape.part];
    if (n <= 0) continue;
    const start = Math.max(0, end - shape.overlap);
    for (let i = 0; i < n; i++) {
      steps.push({
        part: shape.part,
        index: i,
        start: start + i * shape.stagger,
        duration: shape.duration,
        rise: shape.rise,
      });
    }
    end = start + (n - 1) * shape.stagger + shape.duration;
  }
  return steps;
}

/** A metric figure's written number, or null when its text is not a plain whole number. */
export function wholeNumber(text: string | null): number | null {
  const t = (text ?? "").trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : null;
}
