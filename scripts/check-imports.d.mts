/**
 * Types for the import checker's exports; graph keys and targets are root-relative file paths.
 */
export const OFFLINE_LAYERS: readonly (readonly string[])[];
export function importGraph(root?: string): Map<string, string[]>;
export function importCircles(graph: Map<string, string[]>): string[][];
export function layerBreaks(graph: Map<string, string[]>): { file: string; target?: string; why: string }[];
