/** Test helpers of the upload scheme: the CORS headers an answer carries. */
import { NATIVE_UPLOAD_CORS_HEADERS } from "./upload-protocol.js";

/** Each of the scheme's CORS headers as the answer gives it, or null where it is missing. */
export const corsOf = (response: Response): Record<string, string | null> =>
  Object.fromEntries(
    Object.keys(NATIVE_UPLOAD_CORS_HEADERS).map((name) => [name, response.headers.get(name)]),
  );

/** What `corsOf` reads of an answer without any of the CORS headers. */
export const NO_CORS: Readonly<Record<string, null>> = Object.freeze(
  Object.fromEntries(Object.keys(NATIVE_UPLOAD_CORS_HEADERS).map((name) => [name, null])),
);
