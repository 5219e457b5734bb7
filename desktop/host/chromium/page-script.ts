/**
 * The init script of the app's pages: the address translation in every document, then, in top
 * documents, the page side of the channel with the bundled bridge and, where the window allows
 * them, of its web views. Built once per bridge module and web-view setting.
 */
import { bundleModule } from "./bridge-bundle.js";
import { installUrlTranslation } from "./page-urls.js";
import { PAGE_INPUT_BINDING } from "./chromium-menus.js";
import { installPageInput } from "./page-input.js";
import { installPageWorld, type PageWorldConfig } from "./page-world.js";
import { mapSchemeUrl } from "./scheme-origins.js";
import { WEB_VIEW_BINDING } from "./web-views.js";
import { installWebViewTag } from "./web-view-tag.js";

export interface PageScriptOptions extends PageWorldConfig {
  schemes: readonly string[];
  /** The compiled bridge module; none gives pages the address translation only. */
  bridgeScript?: string;
  /** Whether the page's `<webview>` elements are reported to the host. */
  webviewTag?: boolean;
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
  if (options.webviewTag) {
    lines.push(`(${installWebViewTag.toString()})(${JSON.stringify({ bindingName: WEB_VIEW_BINDING })});`);
  }
  return `(() => {\n${lines.join("\n")}\n})();`;
}
