/**
 * The init script of the app's pages: the address translation in every document, then, in top
 * documents, the page side of the channel with the bundled bridge. Built once per bridge module.
 */
import { bundleModule } from "./bridge-bundle.js";
import { installUrlTranslation } from "./page-urls.js";
import { PAGE_INPUT_BINDING } from "./chromium-menus.js";
import { installPageInput } from "./page-input.js";
import { installPageWorld, type PageWorldConfig } from "./page-world.js";
import { mapSchemeUrl } from "./scheme-origins.js";

export interface PageScriptOptions extends PageWorldConfig {
  schemes: readonly string[];
  /** The compiled bridge module; none gives pages the address translation only. */
  bridgeScript?: string;
}

export async function buildPageScript(options: PageScriptOptions): Promise<string> {
  const config: PageWorldConfig = { bindingName: options.bindingName, platform: options.platform };
  const lines = [
    `const mapSchemeUrl = ${mapSchemeUrl.toString()};`,
    `const schemes = ${JSON.stringify(options.schemes)};`,
    `(${installUrlTranslation.toString()})((url) => mapSchemeUrl(url, schemes, true));`,
  ];
  if (options.bridgeScript) {
    const bundle = await bundleModule(options.bridgeScript);
    // The bundle is evaluated only where the page world installs it: in top documents.
    lines.push(
      `(${installPageWorld.toString()})(${JSON.stringify(config)}, { installBridge: (host) => (${bundle}).installBridge(host) });`,
      `(${installPageInput.toString()})(${JSON.stringify({ bindingName: PAGE_INPUT_BINDING })});`,
    );
  }
  return `(() => {\n${lines.join("\n")}\n})();`;
}
