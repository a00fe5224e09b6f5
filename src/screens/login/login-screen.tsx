/*
 * Shows the e-mail and password form and runs the first sign-in step. The inputs are controlled,
 * so a submit passes the current state, unaltered, to signIn, which calls the API, stores the user
 * id and reports an outcome instead of throwing for a failed request. A good outcome leads on to
 * the code step; a failed one carries a ready-made toast and leaves both fields as they were. A
 * ref and a state flag together cover the time a request is open: the ref blocks a second run, the
 * state drives what the button shows.
 */
import { Eye, EyeOff, Smartphone } from "lucide-react";
import { type FormEvent, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useTexts } from "../../i18n/use-texts";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import { Button } from "../../ui/button";
import { Card, CardContent, CardDescription, CardHeader } from "../../ui/card";
import { Input } from "../../ui/input";
import { Label } from "../../ui/label";
import { Spinner } from "../../ui/spinner";
import { signIn } from "./sign-in";

export function LoginScreen() {
  const { api, session } = useServices();
  const navigate = useNavigate();
  const t = useTexts();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Changes only the input's type between "password" and "text"; the value is kept in its own
  // state, so switching loses nothing that was typed.
  const [showPassword, setShowPassword] = useState(false);
  // Drives the disabled button, its spinner and its label. It cannot serve as the lock, because a
  // handler created in an earlier render still sees the old value.
  const [submitting, setSubmitting] = useState(false);
  // The button is disabled only after React draws again; the ref stops a second press before that.
  const running = useRef(false);

  async function onSubmit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page, dropping the
    // request and the app's state.
    event.preventDefault();
    // Must come before the first await and next to the assignment below: with nothing asynchronous
    // between the check and the set, two quick submits cannot both pass.
    if (running.current) return;
    running.current = true;
    setSubmitting(true);
    try {
      // Validation has already happened by now, since the browser raises the submit event only
      // when the required fields and the e-mail format pass.
      const outcome = await signIn({ api, session }, email, password);
      // By the time the outcome is ok, signIn has saved the user id, so the next page can rely on
      // finding it.
      if (outcome.ok) navigate("/verify-otp");
      else toast(outcome.toast);
    } finally {
      // In finally, so that the form is released after every outcome; left set, the ref would make
      // each later submit return at once.
      running.current = false;
      setSubmitting(false);
    }
  }

  return (
    <main className="flex min-h-dvh items-center justify-center px-4 py-8">
      <Card className="w-full max-w-sm animate-enter-up">
        <CardHeader className="items-center text-center">
          <div className="mb-2 flex size-16 animate-pop items-center justify-center rounded-full bg-primary text-primary-foreground">
            <Smartphone className="size-8" aria-hidden />
          </div>
          <h1 className="text-2xl font-bold leading-tight">{t("app.name")}</h1>
          <CardDescription>{t("login.subtitle")}</CardDescription>
        </CardHeader>
        <CardContent>
          <form className="flex flex-col gap-4" onSubmit={onSubmit}>
            <div className="flex flex-col gap-2">
              <Label htmlFor="login-email">{t("common.email")}</Label>
              <Input
                id="login-email"
                type="email"
                name="email"
                autoComplete="username"
                placeholder={t("login.emailPlaceholder")}
                required
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </div>
            <div className="flex flex-col gap-2">
              <Label htmlFor="login-password">{t("login.password")}</Label>
              <div className="relative">
                <Input
                  id="login-password"
                  type={showPassword ? "text" : "password"}
                  name="password"
                  autoComplete="current-password"
                  placeholder={t("login.passwordPlaceholder")}
                  required
                  className="pr-12"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
                <Button
                  type="button"
                  variant="ghost"
                  size="icon"
                  className="absolute top-0 right-0"
                  aria-label={showPassword ? t("login.hidePassword") : t("login.showPassword")}
                  aria-controls="login-password"
                  onClick={() => setShowPassword((shown) => !shown)}
                >
                  {showPassword ? <EyeOff aria-hidden /> : <Eye aria-hidden />}
                </Button>
              </div>
            </div>
            <Button type="submit" className="mt-2 w-full" disabled={submitting}>
              {submitting ? (
                <>
                  <Spinner />
                  {t("login.submitting")}
                </>
              ) : (
                t("login.submit")
              )}
            </Button>
          </form>
        </CardContent>
      </Card>
    </main>
  );
}
