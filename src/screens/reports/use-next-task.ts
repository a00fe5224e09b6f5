import { startTransition, useEffect, useState } from "react";

/**
 * False until a task after the one that drew the component with `ready` true, then true for good:
 * what waits for it is drawn by a render and a commit of its own instead of adding to that one.
 */
export function useNextTask(ready: boolean): boolean {
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (!ready || due) return;
    const timer = setTimeout(() => startTransition(() => setDue(true)), 0);
    return () => clearTimeout(timer);
  }, [ready, due]);
  return due;
}
