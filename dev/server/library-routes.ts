/**
 * The page's calls of its account, Galleries and Media ("/api/account", "/api/galleries",
 * "/api/media"), over the library model. A refused Media record answers 409 with its code.
 */
import type { LibraryModel } from "./library-model.js";
import type { RequestContext, Route } from "./router.js";
import { answerJson, API_PREFIX, readJson } from "./web-app-routes.js";

const STATUS = Object.freeze({ ok: 200, badRequest: 400, conflict: 409 });
const LIMITS = Object.freeze({ nameChars: 480, notesChars: 20_000, tags: 1_000 });

/**
 * An empty string counts as absent, so a required field sent as "" is answered 400 and an optional
 * one becomes undefined.
 */
const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const optionalText = (value: unknown): string | undefined => (isText(value) ? value : undefined);

export function createLibraryRoutes(model: LibraryModel): Route[] {
  async function createGallery({ req, res }: RequestContext): Promise<void> {
    const body = await readJson(req);
    if (!body || !isText(body.name)) return answerJson(res, STATUS.badRequest, {});
    const gallery = model.createGallery(body.name, optionalText(body.parentId));
    // The model reports a refusal by returning a string instead of a record, so this type check
    // must come before the success answer.
    if (typeof gallery === "string") return answerJson(res, STATUS.conflict, { error: gallery });
    answerJson(res, STATUS.ok, gallery);
  }

  async function createMedia({ req, res, note }: RequestContext): Promise<void> {
    const body = await readJson(req);
    if (!body || !isText(body.galleryId) || !isText(body.key) || !isText(body.name))
      return answerJson(res, STATUS.badRequest, {});
    // Noted before the model is asked, so a Media refused with 409 still has its key noted, while
    // a 400 leaves nothing.
    note({ key: body.key });
    // Filtering before slicing keeps invalid entries from using up the limit: 1,200 entries with
    // 300 that are empty or not text leave 900, all kept. Anything but an array counts as no tags.
    const tags = Array.isArray(body.tags) ? body.tags.filter(isText).slice(0, LIMITS.tags) : [];
    const media = model.createMedia({
      galleryId: body.galleryId,
      key: body.key,
      name: body.name.slice(0, LIMITS.nameChars),
      relativePath: optionalText(body.relativePath),
      notes: optionalText(body.notes)?.slice(0, LIMITS.notesChars),
      originalUrl: optionalText(body.originalUrl),
      tags,
    });
    if (typeof media === "string") return answerJson(res, STATUS.conflict, { error: media });
    answerJson(res, STATUS.ok, media);
  }

  // Method and path must both match exactly, which lets GET and POST share "galleries". The query
  // string is not part of the pathname, so it never affects the match.
  const isApi = (method: string, path: string) => (req: { method?: string }, url: URL) =>
    req.method === method && url.pathname === `${API_PREFIX}${path}`;
  return [
    {
      name: "api.account",
      matches: isApi("GET", "account"),
      handle: async ({ res }) => answerJson(res, STATUS.ok, model.account),
    },
    {
      name: "api.galleries.list",
      matches: isApi("GET", "galleries"),
      // Spread into an array because JSON would write the bare iterator as {}.
      handle: async ({ res }) => answerJson(res, STATUS.ok, { galleries: [...model.galleries.values()] }),
    },
    { name: "api.galleries.create", matches: isApi("POST", "galleries"), handle: createGallery },
    { name: "api.media.create", matches: isApi("POST", "media"), handle: createMedia },
  ];
}
