/**
 * The stand-in page's offline panel: signs in on the stand-in's Offline API (its seeded account),
 * reports the account to the app, turns offline access on, shows the offline state as the app
 * publishes it (asking for it once on load, since an unchanged state is not sent again) and each
 * settled edit, lists the Library from the offline store with its thumbnails, pins, renames a
 * Gallery, and signs out.
 */
import type { QuillnestDesktopBridge } from "../../desktop/bridge/bridge.js";
import { element, messageOf } from "./page-dom.js";

/**
 * The sign-in answer is kept whole: all of it is spread into the request that names the account,
 * while the later offline requests take only `workspaceId` or `userId` from it.
 */
interface Account {
  userId: string;
  workspaceId: string;
  personalWorkspaceId: string;
}

/**
 * `ok` decides which optional field counts: `value` is read after a success and `error` after a
 * failure.
 */
interface OfflineAnswer {
  ok: boolean;
  value?: unknown;
  error?: { code: string };
}

type Row = Record<string, unknown>;

/**
 * Both reads of the Library start at the beginning and ask for one page of this size, so the list
 * is asked for at most 100 Galleries and 100 Media rows.
 */
const LIBRARY_PAGE = 100;

/**
 * Turns a refused request into a throw, so that `run` can show its code as the failure; a refusal
 * without a code shows as "failed". Callers that need no value still go through it for this check.
 */
const valueOf = (answer: unknown): Row => {
  const result = answer as OfflineAnswer;
  if (!result.ok) throw new Error(result.error?.code ?? "failed");
  return result.value as Row;
};

/** The smallest offline image of a Media row: a thumbnail of its image or of its video. */
function thumbnailOf(media: Row): string | null {
  const image = media.image as { signedUrls?: Record<string, string> } | undefined;
  const video = media.video as { thumbnailSignedUrls?: Record<string, string>[] } | undefined;
  // An image's URLs win over a video's, and of a video only the first thumbnail set is looked at.
  // A row with neither, or with an empty video list, has no thumbnail.
  const urls = image?.signedUrls ?? video?.thumbnailSignedUrls?.[0];
  if (urls === undefined) return null;
  // The keys are compared by their leading number: "200w" sorts before "1000w", where plain text
  // order would put "1000w" first. An empty set gives undefined here and null on the next line.
  const smallest = Object.entries(urls).sort(([a], [b]) => parseInt(a, 10) - parseInt(b, 10))[0];
  return smallest?.[1] ?? null;
}

export function connectOfflinePanel(bridge: QuillnestDesktopBridge, serverUrl: string): void {
  const status = element("offline-status");
  const stateView = element("offline-state");
  const accountView = element("offline-account");
  const library = element<HTMLUListElement>("offline-library");
  const nameInput = element<HTMLInputElement>("offline-rename-name");
  // Shared by the button handlers below: null until a sign-in succeeds and null again after a
  // sign-out. Handlers read it through `needAccount`, which refuses the null.
  let account: Account | null = null;

  // A missing connectivity becomes an empty attribute, and `synced` is "true" only for a real
  // boolean true, so a state without `sync` reads "false".
  const showState = (state: unknown) => {
    const record = state as { connectivity?: string; sync?: { initialSyncComplete?: boolean } };
    stateView.dataset.connectivity = record.connectivity ?? "";
    stateView.dataset.synced = String(record.sync?.initialSyncComplete === true);
    stateView.textContent = JSON.stringify(state, null, 2);
  };
  // The listener is attached before the state is asked for below, so a change published in between
  // is not missed.
  bridge.on.offlineState(showState);
  const settled = element<HTMLOListElement>("offline-settled");
  bridge.on.offlineOutboxSettled((event) => {
    const record = event as { outcome?: string; entityKind?: string };
    const item = document.createElement("li");
    item.dataset.outcome = record.outcome ?? "";
    item.textContent = `${record.entityKind ?? "?"} ${record.outcome ?? "?"}`;
    settled.append(item);
  });
  void bridge.request.getOfflineState().then(showState);

  // Builds a click handler around one piece of work: the status is "busy" while it runs, then
  // "done" or "failed". Whatever `needAccount`, `firstGallery` or `valueOf` throws ends here as
  // the status text, so the work needs no error handling of its own.
  const run = (name: string, work: () => Promise<void>) => async () => {
    status.dataset.state = "busy";
    try {
      await work();
      status.dataset.state = "done";
      status.textContent = `${name}: done`;
    } catch (error) {
      status.dataset.state = "failed";
      status.textContent = `${name}: ${messageOf(error)}`;
    }
  };
  const needAccount = (): Account => {
    if (account === null) throw new Error("sign in first");
    return account;
  };

  // Both reads finish before the list is touched, so a failed read leaves the former entries
  // standing. The rename runs this too, to show its result.
  const showLibrary = async () => {
    const { workspaceId } = needAccount();
    const galleries = valueOf(
      await bridge.request.offlineReadGalleries({ workspaceId, afterId: null, limit: LIBRARY_PAGE }),
    ).rows as Row[];
    const media = valueOf(
      await bridge.request.offlineReadMediaPage({
        workspaceId,
        scope: "all",
        sort: { key: "name", direction: "asc" },
        cursor: null,
        limit: LIBRARY_PAGE,
        query: "",
        filterString: "",
      }),
    ).rows as Row[];
    library.replaceChildren(
      ...galleries.map((gallery) => {
        const item = document.createElement("li");
        item.dataset.galleryId = String(gallery._id);
        item.dataset.kind = "gallery";
        item.textContent = String(gallery.name);
        return item;
      }),
      ...media.map((row) => {
        const item = document.createElement("li");
        item.dataset.mediaId = String(row._id);
        item.dataset.kind = "media";
        const thumbnail = thumbnailOf(row);
        if (thumbnail !== null) {
          const image = document.createElement("img");
          image.alt = String(row.name);
          image.src = thumbnail;
          // The outcome arrives after the list is shown. Until then the item has no
          // `data-thumbnail`, and a row without an image never gets one.
          image.addEventListener("load", () => (item.dataset.thumbnail = "loaded"));
          image.addEventListener("error", () => (item.dataset.thumbnail = "failed"));
          item.append(image);
        }
        item.append(String(row.name));
        return item;
      }),
    );
  };

  // Takes the Gallery from the rendered list, not from the store, so pin and rename act on the
  // first one shown and fail until the Library has been listed with at least one Gallery.
  const firstGallery = (): string => {
    const gallery = library.querySelector<HTMLElement>("li[data-kind=gallery]");
    if (!gallery?.dataset.galleryId) throw new Error("show the Library first");
    return gallery.dataset.galleryId;
  };

  element("offline-sign-in").addEventListener(
    "click",
    run("sign-in", async () => {
      const answer = await fetch(`${serverUrl}/api/offline/sign-in`, {
        method: "POST",
        credentials: "include",
      });
      // `fetch` resolves for error statuses too, so without this check an error body would be
      // taken for an account.
      if (!answer.ok) throw new Error(`sign-in ${answer.status}`);
      account = (await answer.json()) as Account;
      accountView.textContent = account.userId;
      accountView.dataset.userId = account.userId;
      await bridge.request.setNativeFolderMonitorUser({ ...account, uploadReady: true, sessionId: "" });
    }),
  );
  element("offline-enable").addEventListener(
    "click",
    run("offline access", async () => {
      await bridge.request.updateNativeSettings({ settings: { offlineAccess: true } });
    }),
  );
  element("offline-show-library").addEventListener("click", run("library", showLibrary));
  element("offline-pin").addEventListener(
    "click",
    run("pin", async () => {
      const { workspaceId } = needAccount();
      valueOf(await bridge.request.offlineSetPins({ workspaceId, galleryIds: [firstGallery()], keep: true }));
    }),
  );
  element("offline-rename").addEventListener(
    "click",
    run("rename", async () => {
      const { workspaceId } = needAccount();
      const intent = { kind: "renameGallery", galleryId: firstGallery(), name: nameInput.value };
      valueOf(await bridge.request.offlineEnqueue({ workspaceId, intent }));
      // Reads the Library again, so the name shown comes from the offline store and not from the
      // input field.
      await showLibrary();
    }),
  );
  element("offline-sign-out").addEventListener(
    "click",
    run("sign-out", async () => {
      const { userId } = needAccount();
      // The page forgets the account only after this succeeds; a refused sign-out keeps the
      // account and the list, and the button can be used again.
      valueOf(await bridge.request.offlineSignedOut({ userId, removeData: true, removeCredentials: true }));
      account = null;
      accountView.textContent = "";
      delete accountView.dataset.userId;
      library.replaceChildren();
    }),
  );
}
