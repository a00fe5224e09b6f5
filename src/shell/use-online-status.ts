import { useEffect, useState } from "react";
import { STATUS_SETTLE_MS } from "./connectivity-monitor";
import { useServices } from "./services-context";

/**
 * The sync service's online flag, read again on each of the host's online and offline events and
 * once more a moment later: the service may hear of a change after the host's event (see the
 * connectivity monitor), and it learns the first state only after start.
 */
export function useOnlineStatus(): boolean {
  const { sync, onlineSignal } = useServices();
  const [online, setOnline] = useState(() => sync.getOnlineStatus());

  useEffect(() => {
    let active = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const read = () => {
      if (active) setOnline(sync.getOnlineStatus());
    };
    const onHostEvent = () => {
      read();
      const timer = setTimeout(() => {
        timers.delete(timer);
        read();
      }, STATUS_SETTLE_MS);
      timers.add(timer);
    };
    const unsubscribe = onlineSignal.subscribe({ onOnline: onHostEvent, onOffline: onHostEvent });
    read();
    void sync.whenNetworkKnown().then(read);
    return () => {
      active = false;
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [sync, onlineSignal]);

  return online;
}
