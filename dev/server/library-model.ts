/**
 * The stand-in's small model of what the page keeps in the service: one account with its Personal
 * Workspace, Galleries (with an optional parent), and a Media record per uploaded object. Ids are
 * 24 lower-case hexadecimal digits, as the service's. A scripted refusal makes the next Media
 * records fail with a code.
 */
import { randomBytes } from "node:crypto";
import type { ObjectStore } from "./object-store.js";

export interface StandInAccount {
  userId: string;
  personalWorkspaceId: string;
}

export interface StandInGallery {
  id: string;
  name: string;
  parentId?: string;
}

export interface StandInMedia {
  id: string;
  galleryId: string;
  key: string;
  name: string;
  /** The file's path below its watched folder, when the page gave one. */
  relativePath?: string;
  size: number;
  sha256: string;
  notes?: string;
  originalUrl?: string;
  tags: string[];
  /** Ms since the epoch when the record was made. */
  createdAt: number;
}

export type NewMedia = Omit<StandInMedia, "id" | "size" | "sha256" | "createdAt">;

export const newServiceId = (): string => randomBytes(12).toString("hex");

export class LibraryModel {
  readonly account: StandInAccount = { userId: newServiceId(), personalWorkspaceId: newServiceId() };
  readonly galleries = new Map<string, StandInGallery>();
  readonly media: StandInMedia[] = [];
  private readonly refusals: string[] = [];

  constructor(
    private readonly storage: ObjectStore,
    private readonly now: () => number,
  ) {}

  createGallery(name: string, parentId?: string): StandInGallery | "UNKNOWN_PARENT" {
    if (parentId !== undefined && !this.galleries.has(parentId)) return "UNKNOWN_PARENT";
    const gallery: StandInGallery = {
      id: newServiceId(),
      name,
      ...(parentId === undefined ? {} : { parentId }),
    };
    this.galleries.set(gallery.id, gallery);
    return gallery;
  }

  /** The next `times` Media records are refused with `code`. */
  refuseMedia(code: string, times = 1): void {
    for (let index = 0; index < times; index += 1) this.refusals.push(code);
  }

  /** A Media record of a stored object, or the code it was refused with. */
  createMedia(fields: NewMedia): StandInMedia | string {
    const refusal = this.refusals.shift();
    if (refusal !== undefined) return refusal;
    if (!this.galleries.has(fields.galleryId)) return "UNKNOWN_GALLERY";
    const object = this.storage.objects.get(fields.key);
    if (object === undefined) return "UNKNOWN_OBJECT";
    const media: StandInMedia = {
      ...fields,
      id: newServiceId(),
      size: object.size,
      sha256: object.sha256,
      createdAt: this.now(),
    };
    this.media.push(media);
    return media;
  }
}
