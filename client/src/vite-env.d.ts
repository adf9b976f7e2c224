/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes variables with the VITE_ prefix to client code and puts their values in as text
   * at build time. Each one here is optional, so code that reads it must handle undefined.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_AUTH_BASE?: string;
  readonly VITE_SSO_SITE_BASE?: string;
  readonly VITE_SSO_API_BASE?: string;
  readonly VITE_SOCKET_URL?: string;
  readonly VITE_SOCKET_PATH?: string;
  readonly VITE_DEFAULT_AVATAR_URL?: string;
  readonly VITE_SPECIAL_AVATAR_NAME?: string;
  readonly VITE_SPECIAL_AVATAR_URL?: string;
  readonly VITE_TURN_HOST?: string;
  readonly VITE_TURN_USERNAME?: string;
  readonly VITE_TURN_CREDENTIAL?: string;
  readonly VITE_PUBLIC_SITE_URL?: string;
  readonly VITE_DM_PLACEHOLDER_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
