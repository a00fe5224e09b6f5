import { useEffect, useState } from "react";
import { keptPrices, loadedPrices } from "../core/price-history";
import type { PastPrice } from "../core/unusual-price";
import { useServices } from "./services-context";

const NO_PRICES: readonly PastPrice[] = [];

export interface PriceHistoryOptions {
  /** False until the screen's own list load is over: that load keeps the list, which is read after it. */
  ready?: boolean;
  /** For a screen that loads no list of its own: the server's list is asked for with this token too. */
  serverToken?: string | null;
}

/**
 * The signed-in collector's earlier prices: the kept report list at once, then the server's list
 * when one is asked for and the server answers. Read once per visit.
 */
export function usePriceHistory({ ready = true, serverToken = null }: PriceHistoryOptions = {}) {
  const services = useServices();
  const [prices, setPrices] = useState<readonly PastPrice[]>(NO_PRICES);

  useEffect(() => {
    if (!ready) return;
    let open = true;
    let fresh = false;
    void keptPrices(services).then((kept) => {
      if (open && !fresh) setPrices(kept);
    });
    if (serverToken) {
      void loadedPrices(services, serverToken).then((loaded) => {
        if (!open || loaded === null) return;
        fresh = true;
        setPrices(loaded);
      });
    }
    return () => {
      open = false;
    };
  }, [services, ready, serverToken]);

  return prices;
}
