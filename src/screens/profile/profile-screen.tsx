/*
 * Shows the signed-in collector's account and offers logout. `useCollector` delivers the raw
 * record, `toProfileUser` turns it into display text with null for what cannot be read, and the
 * cards choose what to show for each null. While loading, or when there is no usable record, a
 * plain view takes the place of the cards. Logout runs through `useSignOut`, whose dialog is drawn
 * at the end of the page.
 */
import { Calendar, LogOut, Mail, MapPin, Phone, Store, User } from "lucide-react";
import type { ComponentType, ReactNode } from "react";
import { useNavigate } from "react-router";
import { dateLocale } from "../../i18n/format";
import { useTexts } from "../../i18n/use-texts";
import { toast } from "../../shell/toast-store";
import { useOutbox } from "../../shell/use-outbox";
import { Badge } from "../../ui/badge";
import { Button } from "../../ui/button";
import { Card, CardContent, CardHeader, CardTitle } from "../../ui/card";
import { cn } from "../../ui/cn";
import { LoadingView } from "../../ui/loading-view";
import { ScreenHeader } from "../../ui/screen-header";
import { useCollector } from "../shared/use-collector";
import { useSignOut } from "../shared/use-sign-out";
import { toProfileUser } from "./profile-model";

/**
 * The two props `Row` sets on an icon, so any component accepting them can be passed.
 */
type Icon = ComponentType<{ className?: string; "aria-hidden"?: boolean }>;

/**
 * One labelled line of a card. The value's element must stay directly after the label's paragraph,
 * because the screen's tests find a value as the label's next sibling.
 */
function Row({
  icon: RowIcon,
  label,
  muted,
  children,
}: {
  /**
   * Renamed to `RowIcon` on reading: JSX takes a lower-case tag for an HTML element, so `<icon>`
   * would not draw the component.
   */
  icon: Icon;
  label: string;
  /**
   * Greys the icon alone. The substitute text gets its own grey from `Muted`, so a row without a
   * value needs both.
   */
  muted?: boolean;
  children: ReactNode;
}) {
  return (
    <div className="flex items-start gap-3">
      <RowIcon
        className={cn("mt-0.5 size-5 shrink-0", muted ? "text-muted-foreground" : "text-primary")}
        aria-hidden
      />
      <div className="min-w-0 flex-1">
        <p className="text-sm font-medium">{label}</p>
        <div className="mt-0.5 break-words">{children}</div>
      </div>
    </div>
  );
}

function Muted({ children }: { children: string }) {
  return <span className="text-sm text-muted-foreground">{children}</span>;
}

export function ProfileScreen() {
  const navigate = useNavigate();
  const t = useTexts();
  // The text passed in is the translated message for a load that fails. The line shown on the page
  // in that case is a different one, chosen below.
  const { loading, user: raw } = useCollector(t("profile.loadFailedMessage"));
  // The callback holds what follows a completed sign-out: the toast, then the login in place of
  // this history entry, so that going back does not lead to the profile again.
  const { requestSignOut, signOutDialog } = useSignOut(useOutbox(), () => {
    toast({ title: t("signOut.doneTitle"), description: t("signOut.doneDescription") });
    navigate("/login", { replace: true });
  });

  // Must come before the check for a missing user, or the failure text could show while the record
  // is still on its way. It also has to stay below the hooks, which React expects in the same
  // order on every render.
  if (loading) return <LoadingView />;
  // Without a `timeZone` the dates follow the device's zone; only the locale is set here.
  const user = toProfileUser(raw, { locales: dateLocale() });
  // Shown in place of a field the server left out or sent in a form the app cannot read.
  const notAvailable = t("common.notAvailable");
  // Null means the record was no object at all. A record with every field unreadable still gives a
  // user, and the cards then show their substitutes.
  if (!user) {
    return (
      <main className="flex min-h-dvh items-center justify-center px-4">
        <p className="text-muted-foreground">{t("profile.loadFailed")}</p>
      </main>
    );
  }

  // Empty strings have already become null in the model, so `??` is enough for the name, email and
  // dates. Missing values are handled in three ways: the role badge and phone row are left out,
  // the name, email and dates say "not available", and region and markets have wording of their
  // own. A phone number of "" therefore gives no row, while an email of "" gives a row with a grey
  // icon and the substitute text.
  return (
    <main className="mx-auto flex w-full max-w-md flex-col gap-4 px-4 pt-6 pb-10">
      <div className="animate-enter-down pr-12 md:pr-0">
        <ScreenHeader
          title={t("profile.title")}
          subtitle={t("profile.subtitle")}
          onBack={() => navigate(-1)}
        />
      </div>

      <Card className="animate-enter-up [animation-delay:0.1s]">
        <div className="flex flex-col items-center gap-3 p-6 text-center">
          <div className="flex size-20 animate-pop items-center justify-center rounded-full bg-primary/10 text-primary">
            <User className="size-10" aria-hidden />
          </div>
          <h2 className="text-xl font-semibold leading-tight">{user.username ?? notAvailable}</h2>
          {user.roleBadge ? <Badge variant="secondary">{user.roleBadge}</Badge> : null}
        </div>
      </Card>

      <Card className="animate-enter-up [animation-delay:0.2s]">
        <CardHeader>
          <CardTitle>{t("profile.contact")}</CardTitle>
        </CardHeader>
        <CardContent className="flex flex-col gap-4">
          <Row icon={Mail} label={t("common.email")} muted={!user.email}>
            {user.email ?? <Muted>{notAvailable}</Muted>}
          </Row>
          {user.phone ? (
            <Row icon={Phone} label={t("profile.phone")}>
              {user.phone}
            </Row>
          ) : null}
        </CardContent>
      </Card>

      <Card className="animate-enter-up [animation-delay:0.3s]">
        <CardHeader>
          <CardTitle>{t("profile.assignment")}</CardTitle>
        </CardHeader>
        <CardContent className="flex flex-col gap-4">
          <Row icon={MapPin} label={t("profile.region")} muted={!user.regionName}>
            {user.regionName ? (
              <Badge variant="outline">{user.regionName}</Badge>
            ) : (
              <Muted>{t("profile.notAssigned")}</Muted>
            )}
          </Row>
          <hr className="border-border" />
          <Row icon={Store} label={t("profile.markets")} muted={user.markets.length === 0}>
            {user.markets.length > 0 ? (
              <ul className="mt-1 flex flex-wrap gap-2" aria-label={t("profile.markets")}>
                {user.markets.map((market) => (
                  <li key={market.key}>
                    <Badge variant="outline">{market.name}</Badge>
                  </li>
                ))}
              </ul>
            ) : (
              <Muted>{t("profile.noMarkets")}</Muted>
            )}
          </Row>
        </CardContent>
      </Card>

      <Card className="animate-enter-up [animation-delay:0.4s]">
        <CardHeader>
          <CardTitle>{t("profile.activity")}</CardTitle>
        </CardHeader>
        <CardContent className="flex flex-col gap-4">
          <Row icon={Calendar} label={t("profile.lastLogin")} muted={!user.lastLogin}>
            {user.lastLogin ?? <Muted>{notAvailable}</Muted>}
          </Row>
          <Row icon={Calendar} label={t("profile.memberSince")} muted={!user.memberSince}>
            {user.memberSince ?? <Muted>{notAvailable}</Muted>}
          </Row>
        </CardContent>
      </Card>

      <Button
        variant="outline-destructive"
        className="w-full animate-enter-up [animation-delay:0.5s]"
        onClick={requestSignOut}
      >
        <LogOut aria-hidden />
        {t("profile.logout")}
      </Button>
      {signOutDialog}
    </main>
  );
}
