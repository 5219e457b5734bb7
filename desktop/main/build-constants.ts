/**
 * The build's constants and the environment overrides of the shell. Texts marked trimmed in the
 * build are trimmed here once, when the process loads.
 */

export const APP_NAME = "Quillnest".trim();
/** "production", "staging", or any other text for a development build. */
export const DESKTOP_BUILD_ENVIRONMENT = "development".trim();
export const DESKTOP_API_URL = "https://api.quillnest.app/v1";
export const DESKTOP_APP_ID = "app.quillnest.desktop";
export const DESKTOP_APPLE_TEAM_ID = "QUILLNEST1";
export const DESKTOP_RELEASE_BASE_URL = "https://releases.quillnest.app/desktop/releases/".trim();
export const DESKTOP_UPDATE_CHANNEL = "latest".trim();
/** The host a release build carries until its real release address is set; never a feed. */
export const DESKTOP_RELEASE_PLACEHOLDER_HOST = "releases.quillnest.invalid";

export const APP_PROTOCOL = "quillnest-app";
export const NATIVE_UPLOAD_PROTOCOL = "quillnest-upload";
/** The service's web domain: the packaged page's host and the embed referrer's origin. */
export const PACKAGED_ADMIN_HOST = "app.quillnest.app";
/** The object storage's S3 API domain: conversion sources may come from its account hosts. */
export const OBJECT_STORAGE_API_DOMAIN = "r2.cloudflarestorage.com";
export const LEGACY_PACKAGED_ADMIN_HOST = "admin-panel";
export const PACKAGED_ADMIN_URL = `${APP_PROTOCOL}://${PACKAGED_ADMIN_HOST}/index.html`;

/** The deep-link schemes the app registers itself for, in registration order, in every build. */
export const DEEP_LINK_SCHEME_NAMES = Object.freeze(["quillnest", "quillnest-dev", "quillnest-staging"]);

export const UPDATE_STARTUP_DELAY_MS = 5_000;
export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1_000;
export const NATIVE_QUIT_PERSISTENCE_TIMEOUT_MS = 5_000;
/**
 * The share of the quit drain's bound given to the wait for in-flight transfer requests, so that
 * the flushes after it always get the rest of the bound.
 */
export const NATIVE_QUIT_TRANSFER_WAIT_TIMEOUT_MS = 2_500;

/** The environment the shell reads its overrides from. */
export type ShellEnvironment = Readonly<Record<string, string | undefined>>;

/** `QUILLNEST_RELEASE_BASE_URL` trimmed when not empty, else the build's release base address. */
export function getDesktopReleaseBaseUrl(env: ShellEnvironment): string {
  const override = env.QUILLNEST_RELEASE_BASE_URL?.trim() ?? "";
  return override === "" ? DESKTOP_RELEASE_BASE_URL : override;
}

/**
 * The offline controller's API address without trailing slashes: the build's, or in an unpackaged run
 * `QUILLNEST_DESKTOP_API_URL` when it is set (a development build's constant, so that `npm start` can
 * point the offline mode at the stand-in service). A packaged run always uses the build's.
 */
export function getOfflineApiUrl(env: ShellEnvironment, isPackaged: boolean): string {
  const override = isPackaged ? "" : (env.QUILLNEST_DESKTOP_API_URL?.trim() ?? "");
  return (override === "" ? DESKTOP_API_URL : override).replace(/\/+$/, "");
}
