/**
 * The account side of the Offline API stand-in: the account context built from the users and their
 * memberships, the user information, the four Workspace documents, the Collections, and a Share's
 * interactions and owner review summary, with the controls that script their faults.
 */
export interface OfflineReviewSet {
  round: number;
  reviewRevision: number;
  selectionMode: "shared" | "individual";
  scopeKey: string;
  individualSelectionEnabled: boolean;
  rows: Record<string, unknown>[];
  participants: unknown[];
}

export type OfflineWorkspaceDocument = "settings" | "favorites" | "filter" | "statistics";

const DEFAULT_DOCUMENTS: Readonly<Record<OfflineWorkspaceDocument, () => unknown>> = Object.freeze({
  // The settings carry what must never reach the device's store: a signed URL and a preset password.
  settings: () => ({
    settings: {
      theme: "light",
      watermark: { position: "center", imageUrl: "https://storage.example/w.png?signature=abc" },
      sharePresets: [{ name: "Clients", password: "hunter2", passwordProtected: true }],
    },
  }),
  favorites: () => ({ galleryIds: [], shareIds: [], collectionIds: [], mediaTagNames: [] }),
  filter: () => [],
  statistics: () => ({ mediaCount: 0 }),
});

export class OfflineAccountModel {
  /** Role names by Workspace id, per user; "owner" when absent. */
  readonly roles = new Map<string, string>();
  /** Display names of Team Workspaces. */
  readonly teamNames = new Map<string, string>();
  /** Rewrites the account context a user is answered (another identity, a lost membership). */
  readonly contextPatches = new Map<string, (context: Record<string, unknown>) => Record<string, unknown>>();
  /** Workspaces whose routes refuse the member with WORKSPACE_ACCESS_DENIED while still listed. */
  readonly refusedRoles = new Set<string>();
  readonly userInfo = new Map<string, Record<string, unknown>>();
  private readonly documents = new Map<string, unknown>();
  /** Bumped to give a document a new ETag over the same body. */
  readonly etagSalts = new Map<string, number>();
  readonly collections = new Map<string, unknown[]>();
  /** Comments of a Share by Workspace and Share id; statuses come from the Share row's `status`. */
  readonly comments = new Map<string, unknown[]>();
  readonly reviews = new Map<string, OfflineReviewSet>();
  /** Shares whose review moves to a new revision after each summary page served. */
  readonly restlessReviews = new Set<string>();

  document(workspaceId: string, name: OfflineWorkspaceDocument): unknown {
    const key = `${workspaceId}\n${name}`;
    if (!this.documents.has(key)) this.documents.set(key, DEFAULT_DOCUMENTS[name]());
    return this.documents.get(key);
  }

  setDocument(workspaceId: string, name: OfflineWorkspaceDocument, value: unknown): void {
    this.documents.set(`${workspaceId}\n${name}`, value);
  }

  /** Gives the document (or "context" / "userinfo" of a user) a new ETag without changing it. */
  bumpEtag(key: string): void {
    this.etagSalts.set(key, (this.etagSalts.get(key) ?? 0) + 1);
  }

  userInfoOf(userId: string): Record<string, unknown> {
    return (
      this.userInfo.get(userId) ?? {
        userId,
        name: "Stand-in User",
        email: `${userId}@example.com`,
        language: "en",
        activePlan: { id: "pro", invoiceUrl: "https://billing.example/i?token=x" },
        settings: { locale: "en-GB" },
        avatarUrl: "https://cdn.example/a.png",
      }
    );
  }
}

export const shareKey = (workspaceId: string, shareId: string) => `${workspaceId}\n${shareId}`;
