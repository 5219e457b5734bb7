/** The little of a DOM document that the page bridge touches, with the controls a test needs. */
import type { PageDocument } from "../page-side.js";

export class HeadlessClassList {
  private readonly names = new Set<string>();

  add(...names: string[]): void {
    for (const name of names) this.names.add(name);
  }

  contains(name: string): boolean {
    return this.names.has(name);
  }

  get value(): string {
    return [...this.names].join(" ");
  }
}

export class HeadlessElement {
  readonly classList = new HeadlessClassList();
}

export class HeadlessDocument implements PageDocument {
  private root: HeadlessElement | null;
  private contentLoaded = false;
  private readonly listeners: (() => void)[] = [];

  /** `rootLater`: the root element is missing while the bridge runs, as early in a real load. */
  constructor(rootLater: boolean) {
    this.root = rootLater ? null : new HeadlessElement();
  }

  get documentElement(): HeadlessElement | null {
    return this.root;
  }

  get isContentLoaded(): boolean {
    return this.contentLoaded;
  }

  addEventListener(type: "DOMContentLoaded", listener: () => void, _options?: { once?: boolean }): void {
    // The event fires once per document, so every listener is a once-listener.
    if (type === "DOMContentLoaded" && !this.contentLoaded) this.listeners.push(listener);
  }

  /** Parses the rest of the document: the root element exists, then DOMContentLoaded fires. */
  finishParsing(): void {
    if (this.contentLoaded) return;
    this.root ??= new HeadlessElement();
    this.contentLoaded = true;
    for (const listener of this.listeners.splice(0)) listener();
  }
}
