/*
 * Draws the settings page from the `SETTINGS_SECTIONS` table: one card per section, and in it one
 * row component picked by the row's `kind`. The theme and the two local switches are held by the
 * screen and handed down as a `toggle`. The rows with a list of choices instead read their setting
 * from the services' `kv` when they mount, keep a copy in their own state for the control to show,
 * and write each choice back. Every row draws its texts through `RowText`, whose element ids tie
 * them to the control beside them.
 */
import { Bell, Info, Moon, Shield, Smartphone, Sun } from "lucide-react";
import { type ComponentType, useId, useState } from "react";
import { useNavigate } from "react-router";
import { readSendPhotos, type SendPhotos, storeSendPhotos } from "../../core/photo-link-rule";
import { type PhotoSize, readPhotoSize, storePhotoSize } from "../../core/photo-size";
import { chooseLanguage, LANGUAGE_NAMES, type Language, readLanguage } from "../../i18n/language";
import { useTexts } from "../../i18n/use-texts";
import { useServices } from "../../shell/services-context";
import { Card, CardContent, CardHeader } from "../../ui/card";
import { ScreenHeader } from "../../ui/screen-header";
import { Select } from "../../ui/select";
import { Switch } from "../../ui/switch";
import { useThemeChoice } from "../shared/use-theme-choice";
import {
  INITIAL_LOCAL_SWITCHES,
  PHOTO_SIZE_OPTIONS,
  SEND_PHOTOS_OPTIONS,
  SETTINGS_SECTIONS,
  type SectionIcon,
  type SettingsRow,
  sectionDelay,
  toggledTheme,
} from "./settings-model";

type Icon = ComponentType<{ className?: string; "aria-hidden"?: boolean }>;

/**
 * "theme" is left out because its icon depends on the current theme. The `Record` makes the type
 * check fail when a new `SectionIcon` has no entry here.
 */
const SECTION_ICONS: Record<Exclude<SectionIcon, "theme">, Icon> = {
  bell: Bell,
  phone: Smartphone,
  shield: Shield,
  info: Info,
};

export function SettingsScreen() {
  const navigate = useNavigate();
  const t = useTexts();
  const { theme, setTheme } = useThemeChoice();
  // Lives only as long as the screen is mounted; nothing writes these values to `kv`.
  const [local, setLocal] = useState(INITIAL_LOCAL_SWITCHES);
  const dark = theme === "dark";

  return (
    <main className="mx-auto flex w-full max-w-md flex-col gap-4 px-4 pt-6 pb-10">
      <div className="animate-enter-down pr-12 md:pr-0">
        <ScreenHeader
          title={t("settings.title")}
          subtitle={t("settings.subtitle")}
          onBack={() => navigate(-1)}
        />
      </div>

      {SETTINGS_SECTIONS.map((section, index) => {
        // The "theme" test comes first, which also narrows `section.icon` to the keys
        // `SECTION_ICONS` has. The capital first letter is needed: JSX would take a lowercase name
        // for an HTML tag.
        const SectionIconView = section.icon === "theme" ? (dark ? Moon : Sun) : SECTION_ICONS[section.icon];
        // The cards enter one after another: with five sections the delays run from 0 s to 0.4 s,
        // and the footer's fixed 0.5 s follows the last. A sixth section would start together with
        // the footer.
        return (
          <Card
            key={section.title}
            className="animate-enter-up"
            style={{ animationDelay: `${sectionDelay(index)}s` }}
          >
            <CardHeader>
              <h2 className="flex items-center gap-2 font-semibold leading-tight">
                <SectionIconView
                  className="size-5 text-primary"
                  aria-hidden
                  data-testid={
                    section.icon === "theme" ? `appearance-icon-${dark ? "moon" : "sun"}` : undefined
                  }
                />
                {t(section.title)}
              </h2>
            </CardHeader>
            <CardContent className="flex flex-col gap-4">
              {section.rows.map((row) => {
                // These four returns narrow `row` to the kinds "theme" and "switch", so
                // `row.value` below can only be a `LocalSwitch`. A new kind needs its own return
                // before `toggle` is built.
                if (row.kind === "info") return <SettingRow key={row.label} row={row} />;
                if (row.kind === "photo-size") return <PhotoSizeRow key={row.label} row={row} />;
                if (row.kind === "send-photos") return <SendPhotosRow key={row.label} row={row} />;
                if (row.kind === "language") return <LanguageRow key={row.label} row={row} />;
                const toggle =
                  row.kind === "theme"
                    ? { checked: dark, onToggle: () => setTheme(toggledTheme(theme)) }
                    : {
                        checked: local[row.value],
                        // Builds on the latest values and replaces one key, so switching
                        // `autoSync` keeps what `pushNotifications` was set to.
                        onToggle: (on: boolean) => setLocal((values) => ({ ...values, [row.value]: on })),
                      };
                return <SettingRow key={row.label} row={row} toggle={toggle} />;
              })}
            </CardContent>
          </Card>
        );
      })}

      <footer className="mt-2 animate-fade-in text-center text-sm text-muted-foreground [animation-delay:0.5s]">
        <p>{t("app.name")}</p>
        <p>{t("app.maker")}</p>
      </footer>
    </main>
  );
}

/** A row's label and description, named `${id}-label` and `${id}-description` for its control. */
function RowText({ row, id }: { row: SettingsRow; id: string }) {
  const t = useTexts();
  return (
    <div className="min-w-0">
      <p id={`${id}-label`} className="font-medium">
        {t(row.label)}
      </p>
      <p id={`${id}-description`} className="text-sm text-muted-foreground">
        {t(row.description)}
      </p>
    </div>
  );
}

/**
 * Shows a switch when given a `toggle`, and otherwise the plain value of an info row.
 */
function SettingRow({
  row,
  toggle,
}: {
  row: SettingsRow;
  toggle?: { checked: boolean; onToggle: (on: boolean) => void };
}) {
  // Unique to each mounted row, so the ids of one row's label and description cannot clash with
  // another's.
  const id = useId();
  const t = useTexts();
  // Null for any row that is not an info row. An info value with `text` is translated, while one
  // with `shown`, such as the app version, is printed as it is.
  const info = row.kind === "info" ? row.value : null;
  return (
    <div className="flex items-center justify-between gap-4">
      <RowText row={row} id={id} />
      {row.kind === "info" || !toggle ? (
        <span className="shrink-0 text-sm text-muted-foreground">
          {info === null ? null : "text" in info ? t(info.text) : info.shown}
        </span>
      ) : (
        <Switch
          checked={toggle.checked}
          onCheckedChange={toggle.onToggle}
          aria-labelledby={`${id}-label`}
          aria-describedby={`${id}-description`}
        />
      )}
    </div>
  );
}

/** A setting chosen from a list, drawn and named as the other rows are. */
function ChoiceRow({
  row,
  value,
  options,
  onChoose,
}: {
  row: SettingsRow;
  value: string;
  options: { value: string; label: string }[];
  /**
   * Hands back a plain string, so each caller narrows it to its own type before storing it.
   */
  onChoose: (value: string) => void;
}) {
  const id = useId();
  const t = useTexts();
  return (
    <div className="flex flex-col gap-2">
      <RowText row={row} id={id} />
      <Select
        value={value}
        onValueChange={onChoose}
        options={options}
        aria-label={t(row.label)}
        aria-describedby={`${id}-description`}
      />
    </div>
  );
}

/** Read and stored at once: the next photo taken follows it. */
function PhotoSizeRow({ row }: { row: SettingsRow }) {
  const { kv } = useServices();
  // The initializer function runs on mount only, so later renders do not read `kv` again.
  const [size, setSize] = useState<PhotoSize>(() => readPhotoSize(kv));
  const t = useTexts();
  return (
    <ChoiceRow
      row={row}
      value={size}
      options={PHOTO_SIZE_OPTIONS.map((option) => ({ value: option.value, label: t(option.label) }))}
      onChoose={(value) => {
        // Narrows without a cast: any value but "original" counts as "smaller".
        const chosen: PhotoSize = value === "original" ? "original" : "smaller";
        storePhotoSize(kv, chosen);
        setSize(chosen);
      }}
    />
  );
}

/** Read and stored at once: the next sync run follows it. */
function SendPhotosRow({ row }: { row: SettingsRow }) {
  const { kv } = useServices();
  const [choice, setChoice] = useState<SendPhotos>(() => readSendPhotos(kv));
  const t = useTexts();
  return (
    <ChoiceRow
      row={row}
      value={choice}
      options={SEND_PHOTOS_OPTIONS.map((option) => ({ value: option.value, label: t(option.label) }))}
      onChoose={(value) => {
        // Any value but "wifi" counts as "any", so photos are held back only on that explicit
        // choice.
        const chosen: SendPhotos = value === "wifi" ? "wifi" : "any";
        storeSendPhotos(kv, chosen);
        setChoice(chosen);
      }}
    />
  );
}

/**
 * Stored at once, and every screen is drawn again in the new language as soon as its texts are there
 * (Kiswahili is fetched on its first choice). Each language is named in itself, in both languages.
 */
function LanguageRow({ row }: { row: SettingsRow }) {
  const { kv } = useServices();
  const [language, setLanguage] = useState<Language>(() => readLanguage(kv));
  return (
    <ChoiceRow
      row={row}
      value={language}
      options={[...LANGUAGE_NAMES]}
      onChoose={(value) => {
        const chosen: Language = value === "sw" ? "sw" : "en";
        // Kept for the way back: going from "en" to "sw", the list shows "sw" at once and returns
        // to "en" if `chooseLanguage` rejects.
        const before = language;
        setLanguage(chosen);
        // Offline before the Kiswahili texts were ever fetched: the app and the choice stay as they were.
        chooseLanguage(kv, chosen).catch(() => setLanguage(before));
      }}
    />
  );
}
