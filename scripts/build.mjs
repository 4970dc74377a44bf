// Builds the host, the page and the stand-ins into build/.
import { build } from "esbuild";
import { cp, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defines } from "./settings.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// `--out <folder>` builds elsewhere, leaving build/ to whatever runs from it.
const outFlag = process.argv.indexOf("--out");
const out = outFlag > 0 ? path.resolve(process.argv[outFlag + 1]) : path.join(root, "build");
const rendererSrc = path.join(root, "app", "renderer");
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

// Each page module is its own classic script; the document loads them in order.
const pageModules = (await readdir(rendererSrc)).filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"));
await build({
  ...page,
  entryPoints: {
    ...Object.fromEntries(pageModules.map((f) => [f.slice(0, -3), path.join(rendererSrc, f)])),
    // One source with the host's copy of the rules.
    "stream-sources": path.join(root, "app", "stream-sources-page.ts"),
  },
  outdir: rendererOut,
  absWorkingDir: root,
});

for (const f of await readdir(rendererSrc)) {
  if (!f.endsWith(".ts")) await cp(path.join(rendererSrc, f), path.join(rendererOut, f), { recursive: true });
}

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
