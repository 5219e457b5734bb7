/**
 * The failure of a request whose service this build does not have yet: the null implementations of
 * later subsystems reject with it, so the page gets a clear code instead of a silent success.
 */
export const NATIVE_SERVICE_UNAVAILABLE = "NATIVE_SERVICE_UNAVAILABLE";

export function serviceUnavailable(): Promise<never> {
  return Promise.reject(new Error(NATIVE_SERVICE_UNAVAILABLE));
}
