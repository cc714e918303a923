/// <reference types="vite/client" />
declare const __SERVER_BASE_URL__: string;
