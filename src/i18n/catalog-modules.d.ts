// A catalog imported with "?lingui" arrives compiled by the Lingui Vite plugin.
declare module "*?lingui" {
  import type { Messages } from "@lingui/core";
  export const messages: Messages;
}
