/** The handlers the app installs on a session, kept for the host (or a test) to call. */
import type {
  PasskeyAccountSelectionHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
  SessionEvents,
} from "../host-network.js";
import { HeadlessEmitter } from "./emitter.js";

export abstract class SessionHandlers extends HeadlessEmitter<SessionEvents> {
  /**
   * Null means that no handler is installed, which is also the state before the app sets one.
   */
  passkeyAccountSelectionHandler: PasskeyAccountSelectionHandler | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;

  setPasskeyAccountSelectionHandler(handler: PasskeyAccountSelectionHandler | null): void {
    // Each slot holds one handler: a new one replaces the last and null removes it, unlike the
    // event listeners of the base class, which add up.
    this.passkeyAccountSelectionHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
}
