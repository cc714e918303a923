// Fixed at build time from DISPLAY_URL (see vite.config.ts); no trailing slash.
export const serverBaseUrl: string = __SERVER_BASE_URL__;
