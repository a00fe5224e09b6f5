import { useEffect, useState } from "react";
import type { OutboxSnapshot } from "../core/outbox";
import { useServices } from "./services-context";

/**
 * The outbox as it stands, read again after every change it tells of; null until the first read.
 * Reads may overlap: only the latest one started is kept, so an older answer never overwrites a newer.
 */
export function useOutbox(): OutboxSnapshot | null {
  const { outbox } = useServices();
  const [snapshot, setSnapshot] = useState<OutboxSnapshot | null>(null);

  useEffect(() => {
    let active = true;
    let latest = 0;
    const load = () => {
      const read = ++latest;
      outbox
        .getOutbox()
        .then((next) => {
          if (active && read === latest) setSnapshot(next);
        })
        .catch(() => {
          // The local database could not be read: keep what is shown; the next change reads again.
        });
    };
    const unsubscribe = outbox.subscribeOutbox(load);
    load();
    return () => {
      active = false;
      unsubscribe();
    };
  }, [outbox]);

  return snapshot;
}
