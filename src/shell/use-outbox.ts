import { useEffect, useState } from "react";
import type { OutboxSnapshot } from "../core/outbox";
import { useServices } from "./services-context";

/**
 * The outbox as it stands, read again after every change it tells of; null until the first read.
 * Reads may overlap: only the latest one started is kept, so an older answer never overwrites a newer.
 */
export function useOutbox(): OutboxSnapshot | null {
  const { outbox, session } = useServices();
  const [snapshot, setSnapshot] = useState<OutboxSnapshot | null>(null);
  // Whose work is shown depends on who is signed in: a sign-in or sign-out reads it again, so the
  // login screen's badge does not go on counting the collector who just left.
  const token = session.getToken();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new token is the reason to read again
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
  }, [outbox, token]);

  return snapshot;
}
