/*
 * Starts the app origin server over a temporary folder and sends it raw HTTP requests, checking
 * which paths yield page files, which are refused and which go to the media routes. The setup
 * writes decoy files both outside the page folder and under route prefixes, so a wrong lookup
 * would find real content instead of failing by chance. All tests share the one server and read
 * the files without changing them. A last block calls pageFilePath directly, without a server or a
 * disk.
 */
import http from "node:http";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createImageRoute } from "../../app/host/media/image-proxy";
import { LocalTranscoder } from "../../app/host/media/local-transcoder";
import { protocolHandler } from "../../app/host/main";
import { createMediaRoute } from "../../app/host/media/media-proxy";
import { MediaRegistry } from "../../app/host/media/media-registry";
import { PAGE_POLICY, pageFilePath } from "../../app/host/media/page-files";
import { startAppOriginServer } from "../../app/host/shell/app-origin-server";
import type { AppOriginServer } from "../../app/host/shell/types";

let root: string;
let pageFolder: string;
let server: AppOriginServer;
let transcoder: LocalTranscoder;
let port: number;

const INDEX = "<!doctype html><title>start</title>";

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvalin-pages-"));
  pageFolder = path.join(root, "renderer");
  // secret.txt lies one level above the page folder. renderer-evil begins with the page folder's
  // own name, so a check that compares bare path prefixes without a separator would let it
  // through.
  const files: Record<string, string> = {
    "renderer/index.html": INDEX,
    "renderer/app.js": "console.log(1);",
    "renderer/desktop.css": "body{}",
    "renderer/icon.png": "png",
    "renderer/local/job-1/index.m3u8": "#EXTM3U",
    "renderer/media/abc": "media",
    "renderer/sub/inner.txt": "inner",
    "renderer/naïve file.txt": "unicode",
    "secret.txt": "secret",
    "renderer-evil/x.txt": "evil",
  };
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  transcoder = new LocalTranscoder("/usr/bin/ffmpeg", path.join(root, "work"));
  await transcoder.listen();
  // Port 0 lets the system choose, so the origin is known only after the start. The registry and
  // the handler both need that origin, which is why the handler is set last.
  server = await startAppOriginServer(0);
  port = Number(new URL(server.origin).port);
  const media = createMediaRoute({ registry: new MediaRegistry({ origin: server.origin }), serviceOrigin: "http://127.0.0.2:47800", token: () => "" });
  server.setHandler(protocolHandler({ origin: server.origin, pageFolder, transcoder, media, image: createImageRoute() }));
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: what was never started is skipped and
  // the temporary folder is still removed.
  await server?.close();
  await transcoder?.close();
  await rm(root, { recursive: true, force: true });
});

/** A raw request: the path goes out exactly as written. */
function get(rawPath: string, host = `127.0.0.1:${port}`, method = "GET") {
  return new Promise<{ status: number; type: string | undefined; body: string; policy?: string }>((resolve, reject) => {
    // The connection goes to the loopback address whatever the host argument says, so a foreign
    // Host header still reaches this server. A URL-based client such as fetch would resolve ".."
    // before sending and hide the cases under test.
    const request = http.request({ host: "127.0.0.1", port, path: rawPath, method, headers: { host } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => {
        const policy = response.headers["content-security-policy"] as string | undefined;
        // The policy key is left out when the header is missing, so reading it gives undefined.
        resolve({ status: response.statusCode ?? 0, type: response.headers["content-type"], body, ...(policy ? { policy } : {}) });
      });
    });
    request.on("error", reject);
    request.end();
  });
}

describe("page files through the app origin", () => {
  // The query plays no part in the lookup, and "/sub/../app.js" is served because it resolves to a
  // file that is still inside the page folder.
  it.each([
    ["/", INDEX, "text/html; charset=utf-8"],
    ["/?x", INDEX, "text/html; charset=utf-8"],
    ["/?x=1#frag", INDEX, "text/html; charset=utf-8"],
    ["/index.html", INDEX, "text/html; charset=utf-8"],
    ["/app.js", "console.log(1);", "text/javascript; charset=utf-8"],
    ["/desktop.css", "body{}", "text/css; charset=utf-8"],
    ["/icon.png", "png", "image/png"],
    ["/sub/inner.txt", "inner", "text/plain; charset=utf-8"],
    ["/sub/../app.js", "console.log(1);", "text/javascript; charset=utf-8"],
    ["/na%C3%AFve%20file.txt", "unicode", "text/plain; charset=utf-8"],
  ])("%s is served", async (rawPath, body, type) => {
    expect(await get(rawPath)).toMatchObject({ status: 200, type, body });
  });

  // Encoded separators survive ordinary URL handling and turn into path steps when decoded:
  // "/%2e%2e%2fsecret.txt" becomes "../secret.txt", a file that does exist. "/sub%2f.." and
  // "/sub/" lead to folders, not files.
  it.each([
    "/%2e%2e%2fsecret.txt",
    "/..%2fsecret.txt",
    "/sub%2f..%2f..%2fsecret.txt",
    "/%2e%2e%2frenderer-evil%2fx.txt",
    "/..%5csecret.txt",
    "/sub%5c..%5c..%5csecret.txt",
    "/..\\secret.txt",
    "/%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd",
    "/sub%2f..",
    "/sub/",
    "/missing.js",
  ])("%s answers 404 Not found", async (rawPath) => {
    expect(await get(rawPath)).toMatchObject({ status: 404, body: "Not found" });
  });

  it.each(["/", "/index.html", "/local/job-1/index.m3u8"])("another Host gets 404 Not found for %s", async (rawPath) => {
    // The last host has the right address and is off by one in the port, so the whole host and
    // port must match, not just the address.
    for (const host of ["localhost:" + port, "corvalin.example", `127.0.0.1:${port + 1}`]) {
      expect(await get(rawPath, host)).toMatchObject({ status: 404, body: "Not found" });
    }
  });

  // The setup put files at both paths inside the page folder. Had the lookup fallen through to the
  // page files, the answer would be 200 with their content.
  it.each([
    ["/local/job-1/index.m3u8", 404, "Not found"],
    ["/media/abc", 410, "Playback session expired"],
  ])("%s is never served as a page file, though the page folder holds it", async (rawPath, status, body) => {
    expect(await get(rawPath)).toMatchObject({ status, body });
  });

  it("answers whatever the method", async () => {
    expect(await get("/app.js", undefined, "POST")).toMatchObject({ status: 200, body: "console.log(1);" });
  });

  // The cases are a cut-off escape, a byte that is not valid UTF-8, a lone percent sign and
  // escapes that decode to a NUL character, which no file name may hold.
  it.each(["/%E0%A4%A.js", "/%ff", "/%", "/index.html%00", "/sub%00/inner.txt"])(
    "%s, whose escapes do not decode to a file name, is a bad request",
    async (rawPath) => {
      expect(await get(rawPath)).toMatchObject({ status: 400, body: "Bad request" });
    },
  );

  it.each(["/", "/?x", "/index.html"])("%s carries the page's content policy as a header", async (rawPath) => {
    expect((await get(rawPath)).policy).toBe(PAGE_POLICY);
  });

  it.each(["/app.js", "/desktop.css", "/sub/inner.txt"])("%s carries no page policy", async (rawPath) => {
    expect((await get(rawPath)).policy).toBeUndefined();
  });
});

describe("pageFilePath", () => {
  // "/." and "/a/.." resolve to the page folder itself, which is not a file name, so they give
  // null just like a path that leaves the folder.
  it.each([
    ["/", "index.html"],
    ["/a/b.js", "a/b.js"],
    ["/%2e%2e%2f", null],
    ["/.", null],
    ["/a/..", null],
  ])("%s names %s", (urlPath, expected) => {
    expect(pageFilePath("/srv/page", urlPath)).toBe(expected === null ? null : path.join("/srv/page", expected));
  });

  // In "%C3%28" the first byte opens a two-byte UTF-8 sequence and the second cannot continue it,
  // so decoding fails; the result is null, not an exception.
  it.each(["/%C3%28", "/a%00.js"])("%s names no file", (urlPath) => {
    expect(pageFilePath("/srv/page", urlPath)).toBeNull();
  });
});
