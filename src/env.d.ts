/** The service's base address, fixed at build time (scheme, host and port, no trailing slash). */
declare const __PENNARO_SERVICE_URL__: string;
