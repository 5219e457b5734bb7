/** The stand-in page's small DOM helpers. */

/** The element of an id the page's markup holds; a missing one is a fault of the page. */
export const element = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
};

/** What a failure shows: its message, which for the app's requests is their code. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
