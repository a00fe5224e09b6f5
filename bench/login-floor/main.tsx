// The floor of the first-load benchmark: a minimal Vite + React + react-router + Tailwind app that
// shows the same sign-in form as the app's "/login", and does nothing else.
import "./index.css";
import { Eye, EyeOff, Smartphone } from "lucide-react";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createBrowserRouter, Navigate, RouterProvider } from "react-router";

/**
 * Shared by the eye toggle and the submit button, each of which appends its own size, position and
 * colours. Tailwind finds classes by scanning the source text, so every name has to stay written
 * out whole, not assembled from pieces.
 */
const button =
  "inline-flex items-center justify-center gap-2 rounded-lg font-medium focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring [&_svg]:size-4";
/**
 * Both inputs use this, and the password input adds `pr-12` to keep its text clear of the eye
 * button. On Tailwind's default scale the button takes 2.5rem plus a 0.125rem offset, 2.625rem in
 * all, inside the 3rem of padding; `pr-12` overrides the right half of `px-3`.
 */
const field =
  "h-11 w-full rounded-lg border border-input bg-card px-3 text-base placeholder:text-muted-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring";

/**
 * Both inputs are controlled, so each keystroke renders the form again. The browser checks
 * `required` and the email format before it fires the submit event; a valid form then reaches
 * `preventDefault`, which stops the page reload, and the values go nowhere.
 */
function Login() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Flips the password input between `text` and `password` while the typed value stays in state.
  // The toggle is `type="button"` because a button in a form submits it by default.
  const [shown, setShown] = useState(false);
  return (
    <main className="flex min-h-dvh items-center justify-center bg-background px-4 py-8 text-foreground">
      <div className="w-full max-w-sm animate-enter-up rounded-xl border border-border bg-card shadow-sm">
        <div className="flex flex-col items-center gap-1.5 p-5 pb-3 text-center">
          <div className="mb-2 flex size-16 animate-pop items-center justify-center rounded-full bg-primary text-primary-foreground">
            <Smartphone className="size-8" aria-hidden />
          </div>
          <h1 className="text-2xl font-bold leading-tight">ORVA Data Collector</h1>
          <p className="text-sm text-muted-foreground">Sign in to record livestock market data</p>
        </div>
        <form className="flex flex-col gap-4 p-5 pt-0" onSubmit={(event) => event.preventDefault()}>
          <div className="flex flex-col gap-2">
            <label htmlFor="email" className="text-sm font-medium leading-none">
              Email
            </label>
            <input
              id="email"
              type="email"
              required
              placeholder="Enter your email"
              className={field}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </div>
          <div className="flex flex-col gap-2">
            <label htmlFor="password" className="text-sm font-medium leading-none">
              Password
            </label>
            <div className="relative">
              <input
                id="password"
                type={shown ? "text" : "password"}
                required
                placeholder="Enter your password"
                className={`${field} pr-12`}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
              <button
                type="button"
                aria-label={shown ? "Hide password" : "Show password"}
                className={`${button} absolute top-0.5 right-0.5 h-10 w-10 hover:bg-accent`}
                onClick={() => setShown((s) => !s)}
              >
                {shown ? <EyeOff aria-hidden /> : <Eye aria-hidden />}
              </button>
            </div>
          </div>
          <button
            type="submit"
            className={`${button} mt-2 h-11 w-full bg-primary px-4 text-primary-foreground`}
          >
            Sign In
          </button>
        </form>
      </div>
    </main>
  );
}

/**
 * Built once at module level, so that renders keep the same router and its history. Any other
 * path, such as "/", is redirected to "/login"; `replace` keeps the old address out of the
 * history, where Back would only redirect again.
 */
const router = createBrowserRouter([
  { path: "/login", element: <Login /> },
  { path: "*", element: <Navigate to="/login" replace /> },
]);
// The page's HTML must hold an element with id `root` before this runs, since `createRoot` throws
// on null.
createRoot(document.getElementById("root")!).render(<RouterProvider router={router} />);
