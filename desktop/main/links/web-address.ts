/** Web addresses: the only addresses the app hands to the system's browser. */

const WEB_ADDRESS = /^https?:\/\//i;

/** Whether an address begins with the scheme name HTTP or HTTPS and "://", in any letter case. */
export const isHttpUrl = (url: string): boolean => WEB_ADDRESS.test(url);
