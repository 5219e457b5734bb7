/**
 * The one unload guard of the process: it asks the user at most once per attempt to quit or to close
 * a window while work is in progress, and holds the quitting flag that the request gate reads.
 *
 *               quit request, nothing blocks                page veto, stop
 *   ┌─────────┐ ───────────────────────────► ┌──────────┐ ─────────────────► ┌────────────────────┐
 *   │ running │                              │ quitting │                    │ quitting, approved │
 *   └─────────┘ ◄─────────────────────────── └──────────┘                    └────────────────────┘
 *        │        page veto, keep working;                                             ▲
 *        │        quit request, keep working                                           │
 *        └───────────────────── quit request while work blocks, stop ──────────────────┘
 *
 *   "quitting, approved" lasts until the process ends: later page vetoes are overruled unasked.
 *
 * Only a declined question cancels a quit, and every declined question leaves `isQuitting` false, so
 * the flag can never stay set while the app keeps running.
 */
import type { HostEvent } from "../../host/host-events.js";

/** The host's numeric id of a window's page. */
export type PageId = number;

/** What the guard does with its events: cancel a quit or a close, or overrule a page's veto. */
export type GuardEvent = Pick<HostEvent, "preventDefault">;

export interface NativeUnloadGuardPorts {
  /** The transfer test: `hasBlockingTransfers` of the transfer progress controller. */
  hasNativeTransfers: () => boolean;
  /**
   * Shows the quit dialog (`quitting`) or the leave dialog and answers true when the user chose to
   * stop the work. Synchronous: nothing else runs while the question is open.
   */
  confirm: (quitting: boolean) => boolean;
}

export class NativeUnloadGuard {
  private readonly hasNativeTransfers: () => boolean;
  private readonly confirm: (quitting: boolean) => boolean;
  /** Pages that declared themselves blocking. */
  private readonly blockedRenderers = new Set<PageId>();
  /** Pages whose window close the user approved; each entry is used up by that page's next veto. */
  private readonly approvedWindows = new Set<PageId>();
  private quitApproved = false;
  private quitting = false;

  constructor(ports: NativeUnloadGuardPorts) {
    this.hasNativeTransfers = ports.hasNativeTransfers;
    this.confirm = ports.confirm;
  }

  /** A quit has begun and has not been cancelled. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  setRendererBlocking(id: PageId, blocking: boolean): void {
    if (blocking) this.blockedRenderers.add(id);
    else this.blockedRenderers.delete(id);
  }

  /** Drops a page's blocking declaration and any approval (navigation, process end, destruction). */
  forgetRenderer(id: PageId): void {
    this.blockedRenderers.delete(id);
    this.approvedWindows.delete(id);
  }

  /** Transfers run or a page declared itself blocking; also the update install's test. */
  isBlocking(): boolean {
    return this.hasNativeTransfers() || this.blockedRenderers.size > 0;
  }

  /** The app's quit request. */
  beforeQuit(event: GuardEvent): void {
    if (!this.quitApproved && this.isBlocking()) {
      if (!this.confirm(true)) {
        event.preventDefault();
        // A repeated request during a quit that was not approved yet is declined here: the quit is
        // off, so the flag must not keep refusing transfers.
        this.quitting = false;
        return;
      }
      this.quitApproved = true;
    }
    this.quitting = true;
  }

  /** The main window's close on Windows and Linux, with its page's id. */
  beforeWindowClose(event: GuardEvent, id: PageId): void {
    if (this.quitting) return;
    // Only this page's own declaration holds its window: the dropzone page's does not.
    if (!this.hasNativeTransfers() && !this.blockedRenderers.has(id)) return;
    if (this.confirm(false)) this.approvedWindows.add(id);
    else event.preventDefault();
  }

  /** The page vetoes its own unloading; preventing the event's default overrules the veto. */
  willPreventUnload(event: GuardEvent, id: PageId): void {
    if (this.approvedWindows.delete(id) || this.quitApproved) {
      event.preventDefault();
      return;
    }
    if (this.confirm(this.quitting)) {
      event.preventDefault();
      if (this.quitting) this.quitApproved = true;
      return;
    }
    // The page stays, which calls the quit off.
    this.quitting = false;
    this.quitApproved = false;
  }
}
