import { useEffect, useState } from "react";
import { keptPrices } from "../core/price-history";
import type { PastPrice } from "../core/unusual-price";
import { useServices } from "./services-context";

const NO_PRICES: readonly PastPrice[] = [];

export interface PriceHistoryOptions {
  /** False until the screen's own list load is over: that load keeps the list, which is read after it. */
  ready?: boolean;
}

/**
 * The signed-in collector's earlier prices, from the report list kept on the device (every visit of
 * the reports screen, which follows every submission, keeps it fresh). Read once per visit; no
 * screen fetches the whole list for it, which would cost a collector's data bundle on every visit.
 */
export function usePriceHistory({ ready = true }: PriceHistoryOptions = {}) {
  const services = useServices();
  const [prices, setPrices] = useState<readonly PastPrice[]>(NO_PRICES);

  useEffect(() => {
    if (!ready) return;
    let open = true;
    void keptPrices(services).then((kept) => {
      if (open) setPrices(kept);
    });
    return () => {
      open = false;
    };
  }, [services, ready]);

  return prices;
}
