/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The origin of a web host that embeds the screen in a frame; the screen's own origin if unset. */
  readonly VITE_HOST_ORIGIN?: string;
}
