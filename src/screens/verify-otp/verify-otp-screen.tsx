import { ArrowLeft, ShieldCheck } from "lucide-react";
import { type FormEvent, useRef, useState } from "react";
import { Navigate, useNavigate } from "react-router";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import { Button } from "../../ui/button";
import { Card, CardContent, CardDescription, CardHeader } from "../../ui/card";
import { OtpInput } from "../../ui/otp-input";
import { Spinner } from "../../ui/spinner";
import { canVerify, OTP_LENGTH, VERIFIED_TOAST, verifyCode } from "./verify-code";

export function VerifyOtpScreen() {
  const { api, session } = useServices();
  const navigate = useNavigate();
  const [userId] = useState(() => session.getUserId());
  const [code, setCode] = useState("");
  const [verifying, setVerifying] = useState(false);
  const running = useRef(false);

  if (userId === null) return <Navigate to="/login" replace />;
  const heldUserId = userId;

  async function onSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (running.current || !canVerify(code, false)) return;
    running.current = true;
    setVerifying(true);
    try {
      const outcome = await verifyCode({ api, session }, code, heldUserId);
      if (outcome.ok) {
        toast(VERIFIED_TOAST);
        navigate("/dashboard", { replace: true });
      } else {
        toast(outcome.toast);
        setCode("");
      }
    } finally {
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
          aria-label="Back"
          onClick={() => navigate(-1)}
        >
          <ArrowLeft aria-hidden />
        </Button>
        <CardHeader className="items-center pt-8 text-center">
          <div className="mb-2 flex size-16 animate-pop items-center justify-center rounded-full bg-primary text-primary-foreground">
            <ShieldCheck className="size-8" aria-hidden />
          </div>
          <h1 className="text-2xl font-bold leading-tight">Verify OTP</h1>
          <CardDescription id="otp-hint">Enter the 6-digit code sent to your device</CardDescription>
        </CardHeader>
        <CardContent>
          <form className="flex flex-col gap-6" onSubmit={onSubmit}>
            <OtpInput
              id="otp-code"
              value={code}
              onChange={setCode}
              length={OTP_LENGTH}
              aria-label="One-time code"
              aria-describedby="otp-hint"
            />
            <Button type="submit" className="w-full" disabled={!canVerify(code, verifying)}>
              {verifying ? (
                <>
                  <Spinner />
                  Verifying...
                </>
              ) : (
                "Verify OTP"
              )}
            </Button>
          </form>
        </CardContent>
      </Card>
    </main>
  );
}
