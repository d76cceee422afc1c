/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare const __BUILD_SETTINGS__: {
  serviceBaseAddress: string;
  contactEmailAddress: string;
  signingSecret: string;
  /**
   * Optional, because JSON.stringify drops an undefined member when the settings are injected.
   */
  previewProxyAddress?: string;
};
