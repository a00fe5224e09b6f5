// The floor of the first-load benchmark: a plain Vite + React + react-router app that shows the
// same sign-in form as the app's "/login" and, on "Sign In", a code screen; nothing else.
import "./index.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createBrowserRouter, Navigate, RouterProvider, useNavigate } from "react-router";

/**
 * Email and password live only in this component's state: nothing sends them, and moving to the
 * code screen unmounts the form, so coming back shows it empty.
 */
function Login() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Switches only the input's type, so the typed password stays; the toggle is a plain button
  // because a submit button would send the form.
  const [shown, setShown] = useState(false);
  const navigate = useNavigate();
  return (
    <main className="page">
      <div className="card">
        <div className="head">
          <h1>ORVA Data Collector</h1>
          <p className="muted">Sign in to record livestock market data</p>
        </div>
        <form
          className="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the document again.
            event.preventDefault();
            // Reached only once the browser's own checks pass: an empty field or an email without
            // "@" stops the submit event.
            navigate("/verify-otp");
          }}
        >
          <label htmlFor="email">Email</label>
          <input
            id="email"
            type="email"
            required
            placeholder="Enter your email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <label htmlFor="password">Password</label>
          <div className="row">
            <input
              id="password"
              type={shown ? "text" : "password"}
              required
              placeholder="Enter your password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <button type="button" onClick={() => setShown((s) => !s)}>
              {shown ? "Hide" : "Show"}
            </button>
          </div>
          <button type="submit" className="primary">
            Sign In
          </button>
        </form>
      </div>
    </main>
  );
}

/**
 * The end of the path: submitting is cancelled and leads nowhere. The numeric input mode only
 * hints at a keypad, so letters are still accepted.
 */
function VerifyOtp() {
  const [code, setCode] = useState("");
  return (
    <main className="page">
      <div className="card">
        <h1>Verify OTP</h1>
        <form className="form" onSubmit={(event) => event.preventDefault()}>
          <label htmlFor="code">Code</label>
          <input id="code" inputMode="numeric" value={code} onChange={(e) => setCode(e.target.value)} />
          <button type="submit" className="primary">
            Verify OTP
          </button>
        </form>
      </div>
    </main>
  );
}

/**
 * Created once, outside any component, so renders share one history. "/" matches only "*" and goes
 * to "/login"; replacing the entry keeps Back from returning to an address that redirects again.
 */
const router = createBrowserRouter([
  { path: "/login", element: <Login /> },
  { path: "/verify-otp", element: <VerifyOtp /> },
  { path: "*", element: <Navigate to="/login" replace /> },
]);
createRoot(document.getElementById("root")!).render(<RouterProvider router={router} />);
