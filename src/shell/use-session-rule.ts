import { useCallback, useEffect, useMemo, useState } from "react";
import { useNavigate } from "react-router";
import { isApiError } from "../core/api-error";
import { useServices } from "./services-context";

export interface SessionRule {
  /** The stored token, or null; a screen with null has already been sent to "/login" and loads nothing. */
  token: string | null;
  /**
   * For an ApiError of status 401: clears the session, replaces the route with "/login" and answers true.
   * Answers false for every other error, which the screen then shows as a toast.
   */
  endSessionOn401(error: unknown): boolean;
}

/** The one session rule of every signed-in screen: no token, no screen; a 401 ends the session. */
export function useSessionRule(): SessionRule {
  const { session } = useServices();
  const navigate = useNavigate();
  // Read once, as the screen opens: a later sign-out elsewhere is caught by the server's 401.
  const [token] = useState(() => session.getToken());

  useEffect(() => {
    if (token === null) navigate("/login", { replace: true });
  }, [token, navigate]);

  const endSessionOn401 = useCallback(
    (error: unknown) => {
      if (!isApiError(error) || error.status !== 401) return false;
      session.clearSession();
      navigate("/login", { replace: true });
      return true;
    },
    [session, navigate],
  );

  return useMemo(() => ({ token, endSessionOn401 }), [token, endSessionOn401]);
}
