/**
 * The page's records of a file-promise drag, read defensively: the drag request to start or arm,
 * and the resolution of one promise. Fields of another type count as absent.
 */
import { nonEmptyText, recordOf } from "./drag-out-request.js";

export interface PromiseDragItem {
  promiseId: string;
  kind: string;
  suggestedName: string;
  cacheKey?: string;
}

export interface PromiseDragRequest {
  sessionId: string;
  items: PromiseDragItem[];
  previewUrl?: string;
}

export interface PromiseResolution {
  sessionId: string;
  promiseId: string;
  downloadRequest?: Record<string, unknown>;
  /** The page's error text, when it gave one. */
  error?: string;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** One key per promised item. */
export const createPromiseKey = (sessionId: string, promiseId: string): string => `${sessionId}:${promiseId}`;

export function readPromiseDragRequest(value: unknown): PromiseDragRequest {
  const fields = recordOf(value);
  const items = (Array.isArray(fields?.items) ? fields.items : []).flatMap((entry): PromiseDragItem[] => {
    const item = recordOf(entry);
    if (typeof item?.promiseId !== "string") return [];
    const cacheKey = nonEmptyText(item.cacheKey);
    return [
      {
        promiseId: item.promiseId,
        kind: textOf(item.kind),
        suggestedName: textOf(item.suggestedName),
        ...(cacheKey === undefined ? {} : { cacheKey }),
      },
    ];
  });
  const previewUrl = nonEmptyText(fields?.previewUrl);
  return { sessionId: textOf(fields?.sessionId), items, ...(previewUrl === undefined ? {} : { previewUrl }) };
}

export function readPromiseResolution(value: unknown): PromiseResolution {
  const fields = recordOf(value);
  const downloadRequest = recordOf(fields?.downloadRequest);
  const error = nonEmptyText(fields?.error);
  return {
    sessionId: textOf(fields?.sessionId),
    promiseId: textOf(fields?.promiseId),
    ...(downloadRequest === undefined ? {} : { downloadRequest }),
    ...(error === undefined ? {} : { error }),
  };
}
