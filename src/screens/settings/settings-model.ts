import { appVersion, buildDate } from "../../config";
import type { PhotoSize } from "../../core/photo-size";
import type { Theme } from "../../shell/theme";

export type SectionIcon = "theme" | "bell" | "phone" | "shield" | "info";
export type LocalSwitch = "pushNotifications" | "autoSync";

export type SettingsRow =
  | { label: string; description: string; kind: "theme" }
  | { label: string; description: string; kind: "switch"; value: LocalSwitch }
  | { label: string; description: string; kind: "photo-size" }
  | { label: string; description: string; kind: "info"; value: string };

export interface SettingsSection {
  title: string;
  icon: SectionIcon;
  rows: SettingsRow[];
}

/** The choices of "Photo size", as the collector reads them. */
export const PHOTO_SIZE_OPTIONS: { value: PhotoSize; label: string }[] = [
  { value: "smaller", label: "Smaller (saves data)" },
  { value: "original", label: "Original" },
];

/**
 * Only "Dark Mode" and "Photo size" take effect. "Push Notifications" and "Auto Sync" are switches of this screen
 * alone, reset on every visit: the app has no push notifications and always syncs in the background.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    title: "Appearance",
    icon: "theme",
    rows: [{ label: "Dark Mode", description: "Switch between light and dark themes", kind: "theme" }],
  },
  {
    title: "Notifications",
    icon: "bell",
    rows: [
      {
        label: "Push Notifications",
        description: "Receive notifications about report status",
        kind: "switch",
        value: "pushNotifications",
      },
    ],
  },
  {
    title: "Data & Sync",
    icon: "phone",
    rows: [
      {
        label: "Photo size",
        description: "Smaller photos send far faster on a weak connection",
        kind: "photo-size",
      },
      {
        label: "Auto Sync",
        description: "Automatically sync data when connected",
        kind: "switch",
        value: "autoSync",
      },
    ],
  },
  {
    title: "Security",
    icon: "shield",
    rows: [
      {
        label: "Session Timeout",
        description: "Automatically logout after inactivity",
        kind: "info",
        value: "30 minutes",
      },
    ],
  },
  {
    title: "About",
    icon: "info",
    rows: [
      { label: "App Version", description: "Current application version", kind: "info", value: appVersion },
      { label: "Build", description: "Application build number", kind: "info", value: buildDate },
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
