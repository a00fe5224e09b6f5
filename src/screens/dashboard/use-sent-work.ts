import { useEffect, useState } from "react";
import type { SentWorkSummary } from "../../core/sent-work";
import { useServices } from "../../shell/services-context";

/** The signed-in collector's sent work, read when the screen opens and again after every sync run. */
export function useSentWork(): SentWorkSummary | null {
  const { sentWork, session } = useServices();
  const owner = session.getOwner();
  const read = () => (owner ? sentWork.read(owner) : null);
  const [summary, setSummary] = useState(read);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `read` is remade each render from `owner`
  useEffect(() => {
    setSummary(read());
    return sentWork.subscribe(() => setSummary(read()));
  }, [sentWork, owner]);
  return summary;
}
