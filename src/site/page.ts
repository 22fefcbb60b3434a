// The marketing pages' own script: the compact menu and the scroll reveal.

function setUpMenu() {
  const button = document.querySelector<HTMLButtonElement>(".site-menu-button");
  const menu = document.getElementById("site-menu");
  const header = document.querySelector(".site-header");
  if (!button || !menu || !header) return;
  // The button's aria-expanded is the one state read back; the menu's class only follows it, so
  // both change together in setOpen.
  const isOpen = () => button.getAttribute("aria-expanded") === "true";
  const setOpen = (open: boolean) => {
    button.setAttribute("aria-expanded", String(open));
    menu.classList.toggle("open", open);
  };
  button.addEventListener("click", () => setOpen(!isOpen()));
  menu.addEventListener("click", (event) => {
    // `closest` also catches a click on an element inside a link.
    if ((event.target as Element).closest("a")) setOpen(false);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !isOpen()) return;
    setOpen(false);
    button.focus();
  });
  document.addEventListener("click", (event) => {
    // The click that opens the menu bubbles up to here after the button's own handler; the header
    // test spares it as long as the button sits inside the header.
    if (isOpen() && !header.contains(event.target as Node)) setOpen(false);
  });
  // The wide header shows its links itself; a menu left open would hang below it.
  matchMedia("(min-width: 900px)").addEventListener("change", (event) => {
    if (event.matches) setOpen(false);
  });
}

function reveal(element: HTMLElement) {
  // Without the attribute this is NaN, which fails the test below, so no delay is set.
  const delay = Number(element.dataset.revealDelay);
  if (delay > 0) element.style.transitionDelay = `${delay}ms`;
  element.classList.add("revealed");
}

function setUpReveal() {
  const items = Array.from(document.querySelectorAll<HTMLElement>(".reveal"));
  if (!("IntersectionObserver" in window)) {
    items.forEach(reveal);
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        // Each element is revealed once and stays so when it scrolls out again.
        observer.unobserve(entry.target);
        reveal(entry.target as HTMLElement);
      }
    },
    { rootMargin: "0px 0px -8% 0px" },
  );
  // Elements already marked, as the hero script does with its screenshot, need no watching.
  for (const item of items) if (!item.classList.contains("revealed")) observer.observe(item);
}

setUpMenu();
setUpReveal();
