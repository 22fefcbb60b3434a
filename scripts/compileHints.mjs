// The entry chunk holds the shell and the planner, nearly all of which runs as the first screen draws.
// Marked so, V8 compiles all of its functions while the script streams in, off the main thread, instead of
// one at a time on first call, inside the first frame that shows a day's tasks.
const allFunctionsCalledOnLoad = "//# allFunctionsCalledOnLoad\n";

/** Puts V8's eager-compile comment at the top of the built entry chunks. */
export function compileHints() {
  return {
    name: "plenara-compile-hints",
    generateBundle: {
      // Last: minifying drops comments, and the build puts its lazy-import table at the very top.
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === "chunk" && file.isEntry) file.code = allFunctionsCalledOnLoad + file.code;
        }
      },
    },
  };
}
