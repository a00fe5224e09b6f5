import { useEffect } from "react";
import { useNavigate } from "react-router";
import { LoadingView } from "../ui/loading-view";
import { useServices } from "./services-context";

/**
 * "/": the loading view for at least one frame, then the dashboard when a token is stored, else
 * the login. Only the token's presence counts; the next screen's first server call tests it.
 */
export function StartRoute() {
  const { session } = useServices();
  const navigate = useNavigate();

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      navigate(session.getToken() ? "/dashboard" : "/login", { replace: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [session, navigate]);

  return <LoadingView />;
}
