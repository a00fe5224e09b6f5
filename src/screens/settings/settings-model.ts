import { appVersion, buildDate } from "../../config";
import type { SendPhotos } from "../../core/photo-link-rule";
import type { PhotoSize } from "../../core/photo-size";
import type { TextId } from "../../i18n/language";
import type { Theme } from "../../shell/theme";

export type SectionIcon = "theme" | "bell" | "phone" | "shield" | "info";
export type LocalSwitch = "pushNotifications" | "autoSync";

/** Rows name their texts by id; an info row's value is either a text id or shown as it is (`shown`). */
export type SettingsRow =
  | { label: TextId; description: TextId; kind: "theme" }
  | { label: TextId; description: TextId; kind: "language" }
  | { label: TextId; description: TextId; kind: "switch"; value: LocalSwitch }
  | { label: TextId; description: TextId; kind: "photo-size" }
  | { label: TextId; description: TextId; kind: "send-photos" }
  | { label: TextId; description: TextId; kind: "info"; value: { text: TextId } | { shown: string } };

export interface SettingsSection {
  title: TextId;
  icon: SectionIcon;
  rows: SettingsRow[];
}

/** The choices of "Photo size", as the collector reads them. */
export const PHOTO_SIZE_OPTIONS: { value: PhotoSize; label: TextId }[] = [
  { value: "smaller", label: "settings.photoSmaller" },
  { value: "original", label: "settings.photoOriginal" },
];

/** The choices of "Send photos": on any link, or held while the link is mobile data. */
export const SEND_PHOTOS_OPTIONS: { value: SendPhotos; label: TextId }[] = [
  { value: "any", label: "settings.sendPhotosAny" },
  { value: "wifi", label: "settings.sendPhotosWifi" },
];

/**
 * Only "Dark Mode", "Language", "Photo size" and "Send photos" take effect. "Push Notifications" and "Auto Sync" are switches of this screen
 * alone, reset on every visit: the app has no push notifications and always syncs in the background.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    title: "settings.appearance",
    icon: "theme",
    rows: [
      { label: "settings.darkMode", description: "settings.darkModeDescription", kind: "theme" },
      { label: "settings.language", description: "settings.languageDescription", kind: "language" },
    ],
  },
  {
    title: "settings.notifications",
    icon: "bell",
    rows: [
      {
        label: "settings.pushNotifications",
        description: "settings.pushNotificationsDescription",
        kind: "switch",
        value: "pushNotifications",
      },
    ],
  },
  {
    title: "settings.dataSync",
    icon: "phone",
    rows: [
      {
        label: "settings.photoSize",
        description: "settings.photoSizeDescription",
        kind: "photo-size",
      },
      {
        label: "settings.sendPhotos",
        description: "settings.sendPhotosDescription",
        kind: "send-photos",
      },
      {
        label: "settings.autoSync",
        description: "settings.autoSyncDescription",
        kind: "switch",
        value: "autoSync",
      },
    ],
  },
  {
    title: "settings.security",
    icon: "shield",
    rows: [
      {
        label: "settings.sessionTimeout",
        description: "settings.sessionTimeoutDescription",
        kind: "info",
        value: { text: "settings.sessionTimeoutValue" },
      },
    ],
  },
  {
    title: "settings.about",
    icon: "info",
    rows: [
      {
        label: "settings.appVersion",
        description: "settings.appVersionDescription",
        kind: "info",
        value: { shown: appVersion },
      },
      {
        label: "settings.build",
        description: "settings.buildDescription",
        kind: "info",
        value: { shown: buildDate },
      },
    ],
  },
];

export const INITIAL_LOCAL_SWITCHES: Readonly<Record<LocalSwitch, boolean>> = {
  pushNotifications: true,
  autoSync: true,
};

/**
 * The theme after a press of "Dark Mode", derived from the current theme and not from the state the
 * switch would move to, so the switch can never disagree with the app.
 */
export function toggledTheme(current: Theme | string): Theme {
  return current === "dark" ? "light" : "dark";
}

/** Seconds before the section card at `index` starts to enter. */
export function sectionDelay(index: number): number {
  return 0.1 * index;
}
