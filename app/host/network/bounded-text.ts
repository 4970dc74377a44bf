import type { Readable } from "node:stream";

const TOO_LARGE = "Provider response exceeds the download limit.";

/** Reads the whole body, destroying the response once it passes `maxBytes`. */
export async function boundedBytes(response: Readable, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    size += chunk.length;
    if (size > maxBytes) {
      response.destroy();
      throw new Error(TOO_LARGE);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** Reads the whole body as UTF-8 text, destroying the response once it passes `maxBytes`. */
export async function boundedText(response: Readable, maxBytes = 8_388_608): Promise<string> {
  return (await boundedBytes(response, maxBytes)).toString("utf8");
}
