/*
 * Shows the form for the one-time code and turns its submission into a signed-in session or an
 * error toast. A collector without a stored user id is sent to the login before any form is drawn.
 * Otherwise the typed code lives in local state, canVerify decides whether it may be sent, and
 * verifyCode makes the request and updates the session. The screen itself only acts on the
 * outcome: a toast and the dashboard on success, a toast and empty boxes on failure.
 */
import { ArrowLeft, ShieldCheck } from "lucide-react";
import { type FormEvent, useRef, useState } from "react";
import { Navigate, useNavigate } from "react-router";
import { useTexts } from "../../i18n/use-texts";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import { Button } from "../../ui/button";
import { Card, CardContent, CardDescription, CardHeader } from "../../ui/card";
import { OtpInput } from "../../ui/otp-input";
import { Spinner } from "../../ui/spinner";
import { canVerify, OTP_LENGTH, verifiedToast, verifyCode } from "./verify-code";

export function VerifyOtpScreen() {
  const { api, session } = useServices();
  const navigate = useNavigate();
  const t = useTexts();
  // Read once and kept. verifyCode removes the stored id on success, so reading it again on a
  // later render would give null and redirect to the login instead of the dashboard.
  const [userId] = useState(() => session.getUserId());
  const [code, setCode] = useState("");
  const [verifying, setVerifying] = useState(false);
  // A ref changes at once, while `verifying` keeps its old value in this render's handler. It
  // stops a second submit that arrives before the next render.
  const running = useRef(false);

  // Has to stay below the hooks, which must run in the same order on each render.
  if (userId === null) return <Navigate to="/login" replace />;
  // TypeScript does not carry the null check above into a function declaration, so onSubmit uses
  // this constant of type string.
  const heldUserId = userId;

  async function onSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // Passes false because the ref already covers a running request; only the length is checked
    // here.
    if (running.current || !canVerify(code, false)) return;
    running.current = true;
    setVerifying(true);
    try {
      const outcome = await verifyCode({ api, session }, code, heldUserId);
      if (outcome.ok) {
        toast(verifiedToast());
        // Replaces the history entry, so going back does not return to a form whose code has been
        // used.
        navigate("/dashboard", { replace: true });
      } else {
        toast(outcome.toast);
        setCode("");
      }
    } finally {
      // Released in finally, so the form can be used again even if a step above throws.
      running.current = false;
      setVerifying(false);
    }
  }

  return (
    <main className="flex min-h-dvh items-center justify-center px-4 py-8">
      <Card className="relative w-full max-w-sm animate-enter-up">
        <Button
          variant="ghost"
          size="icon"
          className="absolute top-3 left-3"
          aria-label={t("common.back")}
          onClick={() => navigate(-1)}
        >
          <ArrowLeft aria-hidden />
        </Button>
        <CardHeader className="items-center pt-8 text-center">
          <div className="mb-2 flex size-16 animate-pop items-center justify-center rounded-full bg-primary text-primary-foreground">
            <ShieldCheck className="size-8" aria-hidden />
          </div>
          <h1 className="text-2xl font-bold leading-tight">{t("otp.title")}</h1>
          <CardDescription id="otp-hint">{t("otp.hint", { length: OTP_LENGTH })}</CardDescription>
        </CardHeader>
        <CardContent>
          <form className="flex flex-col gap-6" onSubmit={onSubmit}>
            <OtpInput
              id="otp-code"
              value={code}
              onChange={setCode}
              length={OTP_LENGTH}
              aria-label={t("otp.codeLabel")}
              aria-describedby="otp-hint"
            />
            <Button type="submit" className="w-full" disabled={!canVerify(code, verifying)}>
              {verifying ? (
                <>
                  <Spinner />
                  {t("otp.submitting")}
                </>
              ) : (
                t("otp.submit")
              )}
            </Button>
          </form>
        </CardContent>
      </Card>
    </main>
  );
}
