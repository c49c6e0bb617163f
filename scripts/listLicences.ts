/**
 * Lists the licences of the packages the page's build bundles, for the licence page, from
 * the package.json and licence files in node_modules. The packages are the ones reached
 * from the page's entry (index.html and every module it imports, as the build follows
 * them) and everything those depend on in turn.
 *
 *   npx tsx scripts/listLicences.ts          writes src/web/ui/settings/licences.json
 *   npx tsx scripts/listLicences.ts --check  fails when that file is out of date
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, extname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const licenceFile = join(projectRoot, "src", "web", "ui", "settings", "licences.json");
const pageEntry = join(projectRoot, "src", "web", "index.html");

/**
 * Bundled without being imported by name: JSX compiles to react's runtime, and the build
 * adds Vite's small module preload helper, which is Vite's own code: none of Vite's
 * dependencies, nor the licences of what Vite itself bundles, reach the page.
 */
const implicitPackages = ["react"];
const buildHelpers = [{ name: "vite", textEnd: "\n# Licenses of bundled dependencies" }];

/** Shapes the page carries that come from no package. */
const otherWorks = [
  {
    name: "Material Design icons",
    version: "",
    license: "Apache-2.0",
    text: "The icon shapes follow Google's Material Design icons, licensed under the Apache License, Version 2.0.",
  },
];

interface PackageJson {
  readonly name?: string;
  readonly version?: string;
  readonly license?: unknown;
  readonly licenses?: unknown;
  readonly dependencies?: Readonly<Record<string, string>>;
}

export interface LicenceList {
  readonly packages: readonly {
    readonly name: string;
    readonly version: string;
    readonly license: string;
    /** Index into `texts`; many packages share one text. */
    readonly text: number;
  }[];
  readonly texts: readonly string[];
}

/** The package a bare import names: "@scope/name/deep" is "@scope/name". */
function packageOf(specifier: string): string | null {
  if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.includes(":"))
    return null;
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? null);
}

/** The file a relative import names: sources are imported by their .js names. */
function resolveModule(specifier: string, fromFile: string): string | null {
  const path = join(dirname(fromFile), specifier);
  const candidates = path.endsWith(".js")
    ? [path.replace(/\.js$/, ".ts"), path.replace(/\.js$/, ".tsx"), path]
    : [path, `${path}.ts`, `${path}.tsx`];
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

const importShapes = [
  /\bfrom\s*["']([^"']+)["']/g,
  /\bimport\s*\(?\s*["']([^"']+)["']/g,
  /@import\s+(?:url\()?["']([^"']+)["']/g,
  /<script[^>]*\ssrc=["']([^"']+)["']/g,
];
const codeExtensions = new Set([".ts", ".tsx", ".js", ".mjs", ".css", ".html"]);

/** The packages the page's modules import, following its imports from the entry. */
function importedPackages(entry: string): Set<string> {
  const names = new Set(implicitPackages);
  const seen = new Set<string>();
  const queue = [entry];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    // Pictures, fonts and data are bundled as they are and import nothing.
    if (!codeExtensions.has(extname(file))) continue;
    const text = readFileSync(file, "utf8");
    for (const shape of importShapes) {
      for (const match of text.matchAll(shape)) {
        const specifier = match[1] ?? "";
        const name = packageOf(specifier);
        if (name !== null) {
          names.add(name);
          continue;
        }
        if (!specifier.startsWith(".")) continue;
        const resolved = resolveModule(specifier, file);
        if (resolved === null) throw new Error(`${specifier}, imported by ${file}, is not there`);
        queue.push(resolved);
      }
    }
  }
  return names;
}

/** Where Node would find `name` from a package in `fromDir`: nested folders first. */
function resolvePackage(name: string, fromDir: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, "node_modules", name, "package.json");
    if (existsSync(candidate)) return dirname(candidate);
    const parent = dirname(dir);
    if (parent === dir || relative(projectRoot, parent).startsWith("..")) break;
    dir = parent;
  }
  const top = join(projectRoot, "node_modules", name);
  return existsSync(join(top, "package.json")) ? top : null;
}

function licenceId(pkg: PackageJson): string {
  const { license, licenses } = pkg;
  if (typeof license === "string") return license;
  if (typeof license === "object" && license !== null && "type" in license) {
    return String((license as { type: unknown }).type);
  }
  if (Array.isArray(licenses)) {
    return licenses.map((entry: { type?: unknown }) => String(entry?.type ?? "")).join(" OR ");
  }
  return "UNKNOWN";
}

function licenceText(dir: string, id: string, end?: string): string {
  const file = readdirSync(dir).find((name) => /^(licen[cs]e|copying)(\.|$)/i.test(name));
  if (file === undefined) return `Licensed under ${id}.`;
  const text = readFileSync(join(dir, file), "utf8").replace(/\r\n/g, "\n");
  const cut = end === undefined ? -1 : text.indexOf(end);
  return (cut < 0 ? text : text.slice(0, cut)).trim();
}

function readPackage(dir: string): PackageJson {
  return JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as PackageJson;
}

/** The licences of what the page bundles, reached from `entry` (the page's index.html). */
export function listLicences(entry: string = pageEntry): LicenceList {
  const seen = new Map<string, { name: string; version: string; license: string; text: string }>();
  const queue: [string, string][] = [...importedPackages(entry)].map((name) => [name, projectRoot]);
  while (queue.length > 0) {
    const [name, fromDir] = queue.shift() as [string, string];
    const dir = resolvePackage(name, fromDir);
    if (dir === null) throw new Error(`${name} is imported but not installed`);
    const pkg = readPackage(dir);
    const key = `${name}@${pkg.version ?? ""}`;
    if (seen.has(key)) continue;
    const license = licenceId(pkg);
    seen.set(key, { name, version: pkg.version ?? "", license, text: licenceText(dir, license) });
    for (const dependency of Object.keys(pkg.dependencies ?? {})) queue.push([dependency, dir]);
  }
  for (const { name, textEnd } of buildHelpers) {
    const dir = resolvePackage(name, projectRoot);
    if (dir === null) throw new Error(`${name} builds the page but is not installed`);
    const pkg = readPackage(dir);
    const license = licenceId(pkg);
    const text = licenceText(dir, license, textEnd);
    seen.set(`${name}@${pkg.version ?? ""}`, { name, version: pkg.version ?? "", license, text });
  }
  const entries = [...seen.values(), ...otherWorks].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
  const texts: string[] = [];
  const packages = entries.map(({ name, version, license, text }) => {
    let index = texts.indexOf(text);
    if (index < 0) index = texts.push(text) - 1;
    return { name, version, license, text: index };
  });
  return { packages, texts };
}

/** The list as the file holds it: formatted as the project's formatter would. */
function licenceFileText(): string {
  return execFileSync(
    "npx",
    ["biome", "format", `--stdin-file-path=${relative(projectRoot, licenceFile)}`],
    { cwd: projectRoot, input: JSON.stringify(listLicences()), encoding: "utf8" },
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const text = licenceFileText();
  const where = relative(projectRoot, licenceFile);
  if (process.argv.includes("--check")) {
    const current = existsSync(licenceFile) ? readFileSync(licenceFile, "utf8") : "";
    if (current !== text) {
      console.error(`${where} is out of date: run npx tsx scripts/listLicences.ts`);
      process.exit(1);
    }
  } else {
    writeFileSync(licenceFile, text);
    console.log(`Wrote the licences of the page's packages to ${where}`);
  }
}
