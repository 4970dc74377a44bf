// Builds the host, the page and the stand-ins into build/.
import { build } from "esbuild";
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defines } from "./settings.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// `--out <folder>` builds elsewhere, leaving build/ to whatever runs from it.
const outFlag = process.argv.indexOf("--out");
const out = outFlag > 0 ? path.resolve(process.argv[outFlag + 1]) : path.join(root, "build");
const pageSrc = path.join(root, "app", "page");
const entriesSrc = path.join(pageSrc, "entries");
const rendererOut = path.join(out, "app", "renderer");

const node = {
  bundle: true,
  platform: "node",
  target: "node20",
  format: "cjs",
  packages: "external",
  define: defines,
  sourcemap: "linked",
  logLevel: "warning",
};

const page = {
  bundle: true,
  platform: "browser",
  target: "chrome120",
  format: "iife",
  define: defines,
  sourcemap: "linked",
  logLevel: "warning",
};

await rm(out, { recursive: true, force: true });
await mkdir(rendererOut, { recursive: true });

await build({
  ...node,
  entryPoints: {
    "app/main": "app/host/entry.ts",
    "app/shell/inhibit-child": "app/host/shell/inhibit-child.ts",
    "standin/demo": "standin/demo.ts",
  },
  outdir: out,
  absWorkingDir: root,
});

// Each file of the page's entries is its own classic script. One list holds
// their order: the document loads them in it, the rest come later on demand.
const scripts = JSON.parse(await readFile(path.join(entriesSrc, "scripts.json"), "utf8"));
const library = "hls";
const entries = [...scripts.document, ...scripts.later].filter((name) => name !== library);
const entryFiles = (await readdir(entriesSrc)).filter((f) => f.endsWith(".ts")).map((f) => f.slice(0, -3));
const unlisted = entryFiles.filter((name) => !entries.includes(name));
if (unlisted.length > 0) throw new Error(`Page entries missing from scripts.json: ${unlisted.join(", ")}`);
await build({
  ...page,
  entryPoints: Object.fromEntries(entries.map((name) => [name, path.join(entriesSrc, `${name}.ts`)])),
  outdir: rendererOut,
  absWorkingDir: root,
});

const documentScripts = scripts.document.map((name) => `<script src="${name}.js"></script>`).join("\n");
const document = (await readFile(path.join(pageSrc, "index.html"), "utf8")).replace("<!-- scripts -->", documentScripts);
await writeFile(path.join(rendererOut, "index.html"), document);
for (const f of ["desktop.css", "icon.png"]) await cp(path.join(pageSrc, f), path.join(rendererOut, f));

// The HLS library, as its own classic script in the page's order.
await cp(path.join(root, "node_modules", "hls.js", "dist", "hls.min.js"), path.join(rendererOut, "hls.js"));

// The software media engine, loaded by the engine adapter on first use from the
// page's engine folder, with the list of the decoder modules that folder holds
// (none are published with the engine, so the list is empty).
const engineOut = path.join(rendererOut, "engine");
const engineSrc = path.join(root, "node_modules", "@libmedia", "avplayer", "dist", "esm");
await mkdir(engineOut, { recursive: true });
for (const f of await readdir(engineSrc)) if (f.endsWith(".js")) await cp(path.join(engineSrc, f), path.join(engineOut, f));
await writeFile(path.join(engineOut, "modules.json"), "[]\n");
