/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The maker's website, shown in the footer. */
  readonly VITE_ZARVEL_WEBSITE_URL?: string;
  /** The maker's tutorials page, opened by the sidebar's Tutorials entry. */
  readonly VITE_ZARVEL_TUTORIALS_URL?: string;
  /** The release date printed in the footer. */
  readonly VITE_ZARVEL_RELEASE_DATE?: string;
}
