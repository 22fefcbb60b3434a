// Entrance motion of the marketing pages: the hero's timeline and the counting metric figures.
// Without it (no scripts, reduced motion) every element simply shows in place.
// The small WAAPI build of motion plays the timeline; the full engine would triple the page's weight.
import { inView } from "motion";
import { animateSequence } from "motion/mini";
import { easeOutPower, type HeroPart, heroTimeline, wholeNumber } from "./motionPlan";

const easeOut3 = easeOutPower(3);
const easeOut2 = easeOutPower(2);

/** Wraps each word of the headline in its own element, keeping line breaks; returns the words. */
function splitWords(headline: HTMLElement): HTMLElement[] {
  const words: HTMLElement[] = [];
  for (const node of Array.from(headline.childNodes)) {
    if (node.nodeType !== Node.TEXT_NODE) continue;
    const parts = (node.textContent ?? "").split(/(\s+)/);
    const pieces = parts.filter(Boolean).map((part) => {
      if (/^\s+$/.test(part)) return document.createTextNode(part);
      const word = document.createElement("span");
      word.className = "hero-word";
      word.textContent = part;
      words.push(word);
      return word;
    });
    node.replaceWith(...pieces);
  }
  return words;
}

function runHero() {
  const hero = document.querySelector<HTMLElement>(".hero");
  const headline = hero?.querySelector<HTMLElement>("h1");
  if (!hero || !headline) return;
  const shot = hero.querySelector<HTMLElement>(".shot");
  if (shot) {
    shot.style.transition = "none";
    shot.classList.add("revealed");
  }
  const elements: Record<HeroPart, HTMLElement[]> = {
    eyebrow: Array.from(hero.querySelectorAll<HTMLElement>(".eyebrow")).slice(0, 1),
    word: splitWords(headline),
    lede: Array.from(hero.querySelectorAll<HTMLElement>(".lede")).slice(0, 1),
    button: Array.from(hero.querySelectorAll<HTMLElement>(".hero-actions > *")),
    shot: shot ? [shot] : [],
  };
  const counts = {} as Record<HeroPart, number>;
  for (const [part, list] of Object.entries(elements)) counts[part as HeroPart] = list.length;
  const sequence: Parameters<typeof animateSequence>[0] = heroTimeline(counts).map((step) => [
    elements[step.part][step.index],
    { opacity: [0, 1], transform: [`translateY(${step.rise})`, "translateY(0)"] },
    { duration: step.duration / 1000, at: step.start / 1000, ease: easeOut3 },
  ]);
  // The page's stylesheet holds the hero back until this class says the timeline has it.
  document.documentElement.classList.add("hero-motion");
  animateSequence(sequence).then(() => document.documentElement.classList.add("hero-done"));
}

/** Shows 0 to `target`, rounded, at every frame for 900 ms. */
function countUp(figure: HTMLElement, target: number) {
  const started = performance.now();
  figure.textContent = "0";
  const tick = (now: number) => {
    const t = Math.min(1, (now - started) / 900);
    figure.textContent = String(Math.round(target * easeOut2(t)));
    if (t < 1) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function countMetrics() {
  if (!("IntersectionObserver" in window)) return;
  for (const figure of document.querySelectorAll<HTMLElement>(".metric-figure")) {
    const target = wholeNumber(figure.textContent);
    if (target === null) continue;
    // A figure already in view starts at 0 now, rather than showing its number for a frame and then 0.
    const box = figure.getBoundingClientRect();
    if (box.bottom > 0 && box.top < window.innerHeight * 0.85) figure.textContent = "0";
    const stop = inView(
      figure,
      () => {
        stop();
        countUp(figure, target);
      },
      { margin: "0px 0px -15% 0px" },
    );
  }
}

if (!matchMedia("(prefers-reduced-motion: reduce)").matches) {
  runHero();
  countMetrics();
}
