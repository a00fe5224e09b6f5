// Contract stub: the session rule every signed-in screen follows. The body is being built.

export interface SessionRule {
  /** The stored token, or null; a screen with null has already been sent to "/login" and loads nothing. */
  token: string | null;
  /**
   * For an ApiError of status 401: clears the session, replaces the route with "/login" and answers true.
   * Answers false for every other error, which the screen then shows as a toast.
   */
  endSessionOn401(error: unknown): boolean;
}

export declare function useSessionRule(): SessionRule;
