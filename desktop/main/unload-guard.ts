/**
 * The unload guard's quit half: the work test, the pages that declared themselves blocking, and the
 * quitting flag that the request gate and the main window read. It asks at most once per quit.
 */
import type { HostEvent } from "../host/host.js";

/** Shows the quit (or leave) dialog; true when the user chose to stop the work. */
export type ConfirmStopWork = (quitting: boolean) => boolean;

export class NativeUnloadGuard {
  private readonly blockedRenderers = new Set<number>();
  private quitApproved = false;
  /** A quit has begun and has not been cancelled. */
  isQuitting = false;

  constructor(
    private readonly hasNativeTransfers: () => boolean,
    private readonly confirm: ConfirmStopWork,
  ) {}

  setRendererBlocking(id: number, blocking: boolean): void {
    if (blocking) this.blockedRenderers.add(id);
    else this.blockedRenderers.delete(id);
  }

  forgetRenderer(id: number): void {
    this.blockedRenderers.delete(id);
  }

  isBlocking(): boolean {
    return this.hasNativeTransfers() || this.blockedRenderers.size > 0;
  }

  /** While work is in progress and no quit was approved, asks; keeping work cancels the quit. */
  beforeQuit(event: HostEvent): void {
    if (!this.quitApproved && this.isBlocking()) {
      if (!this.confirm(true)) {
        event.preventDefault();
        return;
      }
      this.quitApproved = true;
    }
    this.isQuitting = true;
  }
}

const QUIT_DIALOG_EN = Object.freeze({
  type: "warning" as const,
  message: "Quit Quillnest while work is still in progress?",
  detail:
    "Uploads, downloads, conversions, and other ongoing work may be interrupted. Unsaved changes may be lost.",
  buttons: ["Keep working", "Stop and quit"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

/** The stop button of the dialog. */
export const STOP_BUTTON_INDEX = 1;

export { QUIT_DIALOG_EN };
