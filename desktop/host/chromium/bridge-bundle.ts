/**
 * Turns the compiled bridge module and the modules it imports into one classic script, because an
 * init script of the browser runs before the page's scripts only when it is synchronous (a module
 * graph would load too late). Each module becomes a function of the modules before it, in
 * dependency order; its `import` lines become reads of those modules' exports and its `export`
 * keywords a frozen exports record. Only the forms the compiler writes for our own code are taken;
 * anything else fails loudly at start rather than misbehaving in the page.
 */
import { readFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";

const IMPORT_STATEMENT = /^import\s+(?:([\s\S]*?)\s+from\s+)?["']([^"']+)["'];?[ \t]*$/gm;
const DECLARATION_EXPORT = /^export\s+((?:async\s+)?function\*?|const|let|var|class)\s+([A-Za-z_$][\w$]*)/gm;
const LIST_EXPORT = /^export\s*\{([^}]*)\};?[ \t]*$/gm;
const OTHER_EXPORT = /^export\s/m;
const SOURCE_MAP_COMMENT = /^\/\/# sourceMappingURL=.*$/gm;
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

interface ModuleText {
  path: string;
  body: string;
  imports: { bindings: string | null; path: string }[];
}

function fail(path: string, what: string): never {
  throw new Error(`BRIDGE_BUNDLE_UNSUPPORTED: ${what} in ${path}`);
}

/** `{ a, b as c }` or `* as ns` as a declaration that reads them from the module record `from`. */
function bindingDeclaration(path: string, bindings: string, from: string): string {
  const namespace = /^\*\s+as\s+([A-Za-z_$][\w$]*)$/.exec(bindings.trim());
  if (namespace) return `const ${namespace[1]} = ${from};`;
  const named = /^\{([\s\S]*)\}$/.exec(bindings.trim());
  if (!named) fail(path, `the import "${bindings.trim()}"`);
  const parts = named[1]
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [imported, local = imported] = part.split(/\s+as\s+/);
      if (!IDENTIFIER.test(imported) || !IDENTIFIER.test(local)) fail(path, `the import "${part}"`);
      return imported === local ? imported : `${imported}: ${local}`;
    });
  return `const { ${parts.join(", ")} } = ${from};`;
}

async function readModule(path: string): Promise<ModuleText> {
  const source = (await readFile(path, "utf8")).replace(SOURCE_MAP_COMMENT, "");
  const imports: ModuleText["imports"] = [];
  const body = source.replace(IMPORT_STATEMENT, (_line, bindings: string | undefined, specifier: string) => {
    if (!specifier.startsWith("./") && !specifier.startsWith("../"))
      fail(path, `the import of "${specifier}"`);
    imports.push({ bindings: bindings ?? null, path: resolve(dirname(path), specifier) });
    return "";
  });
  return { path, body, imports };
}

/** The module's body with its exports turned into a returned, frozen record. */
function wrap(module: ModuleText, indexOf: ReadonlyMap<string, number>): string {
  const exported: string[] = [];
  let body = module.body.replace(DECLARATION_EXPORT, (_text, kind: string, name: string) => {
    exported.push(name);
    return `${kind} ${name}`;
  });
  body = body.replace(LIST_EXPORT, (_text, list: string) => {
    for (const part of list
      .split(",")
      .map((each) => each.trim())
      .filter(Boolean)) {
      const [local, name = local] = part.split(/\s+as\s+/);
      exported.push(local === name ? local : `${name}: ${local}`);
    }
    return "";
  });
  if (OTHER_EXPORT.test(body)) fail(module.path, "an export form");
  const reads = module.imports
    .filter((each) => each.bindings !== null)
    .map((each) =>
      bindingDeclaration(module.path, each.bindings ?? "", `modules[${indexOf.get(each.path)}]`),
    );
  return `(function (modules) {\n"use strict";\n${reads.join("\n")}\n${body}\nreturn Object.freeze({ ${exported.join(", ")} });\n})(modules)`;
}

/**
 * One script whose value is the entry module's exports record. `entryPath` is a compiled ES module;
 * everything it imports must be relative and compiled beside it.
 */
export async function bundleModule(entryPath: string): Promise<string> {
  const ordered: ModuleText[] = [];
  const state = new Map<string, "visiting" | "done">();
  const visit = async (path: string): Promise<void> => {
    if (state.get(path) === "done") return;
    if (state.get(path) === "visiting") fail(path, "an import cycle");
    state.set(path, "visiting");
    const module = await readModule(path);
    for (const each of module.imports) await visit(each.path);
    state.set(path, "done");
    ordered.push(module);
  };
  await visit(resolve(entryPath));
  const indexOf = new Map(ordered.map((module, index) => [module.path, index]));
  const steps = ordered.map((module, index) => `modules[${index}] = ${wrap(module, indexOf)};`);
  return `(() => {\nconst modules = [];\n${steps.join("\n")}\nreturn modules[${ordered.length - 1}];\n})()`;
}
