import { useCallback, useEffect, useRef } from "react";

/**
 * The one latest-load-wins hook: run(load, apply) starts a load; only the answer of the load started
 * last is applied, and answers arriving after unmount are dropped. A load that rejects is left to the
 * unhandled-failure report.
 */
export function useLatestLoad(): <T>(load: () => PromiseLike<T>, apply: (value: T) => void) => void {
  const latest = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useCallback(<T>(load: () => PromiseLike<T>, apply: (value: T) => void) => {
    const ticket = ++latest.current;
    void Promise.resolve(load()).then((value) => {
      if (mounted.current && ticket === latest.current) apply(value);
    });
  }, []);
}
