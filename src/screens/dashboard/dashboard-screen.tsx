/*
 * Draws the collector's home screen and leads from it to the other screens. Hooks supply the
 * collector, the theme, the outbox, the sent work and the storage room; helpers from the dashboard
 * model and waitingLine turn those values into display text, and a null result leaves its section
 * out of the page. Taps go back out through navigate, setTheme or requestSignOut, and the sign-out
 * dialog is drawn last inside the page. While the collector loads, a loading view replaces the
 * whole screen.
 */
import {
  ChevronRight,
  CirclePlus,
  CloudCheck,
  CloudUpload,
  FileText,
  LogOut,
  MapPin,
  Moon,
  Settings,
  Store,
  Sun,
  User,
} from "lucide-react";
import type { ComponentType } from "react";
import { useNavigate } from "react-router";
import { t as text } from "../../i18n/language";
import { useTexts } from "../../i18n/use-texts";
import { useOutbox } from "../../shell/use-outbox";
import { useStorageRoom } from "../../shell/use-storage-room";
import { Badge } from "../../ui/badge";
import { Button } from "../../ui/button";
import { Card } from "../../ui/card";
import { LoadingView } from "../../ui/loading-view";
import { RoomWarning } from "../shared/room-warning";
import { useCollector } from "../shared/use-collector";
import { useSignOut } from "../shared/use-sign-out";
import { useThemeChoice } from "../shared/use-theme-choice";
import {
  ACTION_CARDS,
  type ActionIcon,
  actionCardDelay,
  nextTheme,
  sentWorkLines,
  toDashboardUser,
} from "./dashboard-model";
import { useSentWork } from "./use-sent-work";

/**
 * Keyed by every ActionIcon, so a new icon name in the model fails type checking until a component
 * is given for it here. The model itself can then name icons without importing React components.
 */
const ICONS: Record<ActionIcon, ComponentType<{ className?: string; "aria-hidden"?: boolean }>> = {
  record: CirclePlus,
  reports: FileText,
  profile: User,
  settings: Settings,
};

/** "3 waiting to send": the dashboard's line while the collector's work waits on the device. */
export function waitingLine(count: number): string | null {
  // Null, not an empty string, tells the screen to leave the whole button out. A count of 0 gives
  // null, and 3 gives the translated line with 3 in it.
  return count > 0 ? text("dashboard.waiting", { count }) : null;
}

export function DashboardScreen() {
  const navigate = useNavigate();
  // The component's own t comes from the hook; the module-level function is imported as text so
  // that waitingLine, which is no component and cannot call hooks, has a translator without a
  // clash of names.
  const t = useTexts();
  const { theme, setTheme } = useThemeChoice();
  // The text passed in is the message for a failed load, already translated by the time the hook
  // gets it.
  const { loading, user: raw } = useCollector(t("dashboard.loadFailed"));
  const outbox = useOutbox();
  const sentWork = useSentWork();
  const room = useStorageRoom();
  // The outbox is handed to the sign-out hook along with what to do afterwards. Replacing the
  // history entry keeps the Back button from returning to the dashboard once the collector has
  // left it.
  const { requestSignOut, signOutDialog } = useSignOut(outbox, () => navigate("/login", { replace: true }));

  // Has to stay below the last hook: React needs the same hook calls in the same order on every
  // render, and an earlier return would skip some of them while loading.
  if (loading) return <LoadingView />;
  // There may be no user even after loading. The page is still drawn then, with an empty name line
  // and neither region nor markets, so the navigation cards and sign-out stay within reach.
  const user = toDashboardUser(raw);
  const dark = theme === "dark";
  // An outbox that is not there yet counts as 0 entries, so the button to the outbox stays hidden
  // until there is something to show.
  const waiting = waitingLine(outbox?.entries.length ?? 0);
  // The current time is read anew on each render, and no timer here refreshes it: the lines about
  // the last sending and today are as fresh as the latest render.
  const sent = sentWorkLines(sentWork, new Date());

  // The theme button shows where a tap leads, not what is set: in dark mode it carries the sun and
  // the label for the light theme.
  return (
    <main className="mx-auto flex w-full max-w-md flex-col gap-4 px-4 pt-6 pb-10">
      <header className="flex animate-enter-down items-start gap-2 pr-12 md:pr-0">
        <div className="min-w-0 flex-1">
          <h1 className="text-xl font-bold min-[360px]:text-2xl">{t("dashboard.welcome")}</h1>
          <p className="truncate text-muted-foreground">{user?.username}</p>
        </div>
        <Button
          variant="ghost"
          size="icon"
          aria-label={dark ? t("dashboard.lightTheme") : t("dashboard.darkTheme")}
          onClick={() => setTheme(nextTheme(theme))}
        >
          {dark ? <Sun aria-hidden /> : <Moon aria-hidden />}
        </Button>
        <Button variant="ghost" size="icon" aria-label={t("profile.logout")} onClick={requestSignOut}>
          <LogOut className="text-destructive" aria-hidden />
        </Button>
      </header>

      {sent ? (
        <p
          data-testid="sent-work"
          className="-mt-2 flex animate-enter-down flex-wrap items-center gap-x-2 text-sm text-muted-foreground"
        >
          <CloudCheck className="size-4 shrink-0 text-success" aria-hidden />
          <span>{sent.lastSent}</span>
          <span aria-hidden>·</span>
          <span>{sent.today}</span>
        </p>
      ) : null}

      <RoomWarning room={room} className="animate-enter-up" />

      {waiting ? (
        <button
          type="button"
          // What waits is what the collector looks for while offline: no toast lies over it.
          data-keep-clear
          onClick={() => navigate("/outbox")}
          className="flex w-full animate-enter-up items-center gap-3 rounded-xl border border-warning/40 bg-warning/10 px-4 py-3 text-left text-sm font-medium transition-colors hover:bg-warning/15 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          <CloudUpload className="size-5 shrink-0 text-warning" aria-hidden />
          <span className="min-w-0 flex-1">{waiting}</span>
          <ChevronRight className="size-4 shrink-0 text-muted-foreground" aria-hidden />
        </button>
      ) : null}

      <Card className="animate-enter-up [animation-delay:0.1s]" data-testid="assignment-panel">
        <div className="flex flex-col gap-3 p-4">
          {user?.regionName ? (
            <div className="flex flex-wrap items-center gap-2">
              <MapPin className="size-4 text-primary" aria-hidden />
              <span className="text-sm font-medium">{t("dashboard.region")}</span>
              <Badge variant="secondary">{user.regionName}</Badge>
            </div>
          ) : null}
          {user && user.markets.length > 0 ? (
            <div className="flex flex-col gap-2">
              <div className="flex items-center gap-2">
                <Store className="size-4 text-primary" aria-hidden />
                <span className="text-sm font-medium">{t("dashboard.markets")}</span>
              </div>
              <ul className="flex flex-wrap gap-2" aria-label={t("dashboard.marketsList")}>
                {user.markets.map((market) => (
                  <li key={market.key}>
                    <Badge variant="outline">{market.name}</Badge>
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
        </div>
      </Card>

      <nav aria-label={t("dashboard.nav")} className="flex flex-col gap-3">
        {ACTION_CARDS.map((card, index) => {
          // The capital letter matters: JSX takes a lower-case tag for an HTML element, so the
          // looked-up component needs a capitalised name.
          const Icon = ICONS[card.icon];
          // The delay depends on the card's position, so it is an inline style in seconds and not
          // a class. The route serves as the key, which requires each card to lead to a different
          // one.
          return (
            <button
              key={card.to}
              type="button"
              onClick={() => navigate(card.to)}
              style={{ animationDelay: `${actionCardDelay(index)}s` }}
              className="flex w-full animate-enter-up items-center gap-4 rounded-xl border border-border bg-card p-4 text-left text-card-foreground shadow-sm transition-colors hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring active:scale-[0.99]"
            >
              <span className="flex size-12 shrink-0 items-center justify-center rounded-full bg-primary/10 text-primary">
                <Icon className="size-6" aria-hidden />
              </span>
              <span className="min-w-0">
                <span className="block font-semibold">{t(card.title)}</span>
                <span className="block text-sm text-muted-foreground">{t(card.description)}</span>
              </span>
            </button>
          );
        })}
      </nav>
      {signOutDialog}
    </main>
  );
}
