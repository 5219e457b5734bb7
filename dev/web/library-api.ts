/**
 * The page's calls of its account, Galleries and Media on the stand-in service, as the web app makes
 * them to the Quillnest API. A refusal rejects with the service's own code.
 */

export interface PageAccount {
  userId: string;
  personalWorkspaceId: string;
}

export interface PageGallery {
  id: string;
  name: string;
  parentId?: string;
}

/**
 * `key` names the stored object, so the upload has to be complete before a Media is created from
 * it.
 */
export interface NewPageMedia {
  galleryId: string;
  key: string;
  name: string;
  relativePath?: string;
  notes?: string;
  originalUrl?: string;
  tags?: string[];
}

export interface PageMedia extends NewPageMedia {
  id: string;
  size: number;
  sha256: string;
}

export interface LibraryApi {
  account(): Promise<PageAccount>;
  createGallery(name: string, parentId?: string): Promise<PageGallery>;
  createMedia(media: NewPageMedia): Promise<PageMedia>;
}

/**
 * A body that is not JSON counts as an empty object, so a refusal still gets a usable message: a
 * 502 with an HTML page rejects with STAND_IN_SERVER_502, while a JSON body with a text `error`
 * rejects with that text.
 */
async function answerOf<T>(response: Response): Promise<T> {
  const body = (await response.json().catch(() => ({}))) as { error?: unknown };
  if (!response.ok)
    throw new Error(typeof body.error === "string" ? body.error : `STAND_IN_SERVER_${response.status}`);
  return body as T;
}

export function createLibraryApi(serverUrl: string): LibraryApi {
  // The paths begin with a slash, so they replace any path in `serverUrl` and only its origin
  // counts.
  const post = async <T>(path: string, body: unknown): Promise<T> =>
    answerOf<T>(
      await fetch(new URL(path, serverUrl), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      }),
    );
  return {
    account: async () => answerOf<PageAccount>(await fetch(new URL("/api/account", serverUrl))),
    // Without a parent the field is left out altogether.
    createGallery: (name, parentId) =>
      post("/api/galleries", parentId === undefined ? { name } : { name, parentId }),
    createMedia: (media) => post("/api/media", media),
  };
}
