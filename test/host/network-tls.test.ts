/*
 * Connects openRemote to a loopback TLS server that holds a certificate for provider.test, and
 * checks which names the client sends and which certificates it refuses. The server notes each
 * requested server name in a shared array and echoes the Host header as its body, so both can be
 * read back after a request.
 */
import { createSecureContext } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openRemote } from "../../app/host/network";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";
import { makeTestCertificates, type TestCertificates } from "../support/test-ca";

describe("openRemote over TLS", () => {
  let certificates: TestCertificates;
  let server: LoopbackServer;
  const serverNames: (string | undefined)[] = [];
  beforeAll(async () => {
    certificates = makeTestCertificates("provider.test");
    const context = createSecureContext({ key: certificates.key, cert: certificates.cert });
    server = await startServer((request, response) => response.end(`host=${request.headers.host}`), {
      key: certificates.key,
      cert: certificates.cert,
      // The same context is handed out whatever name is asked for, so a request for other.test
      // receives the provider.test certificate and the mismatch is left for the client to find.
      SNICallback: (name, done) => {
        serverNames.push(name);
        done(null, context);
      },
    });
  });
  afterAll(() => server.close());

  it("connects to the checked address with the host name as server name and in Host", async () => {
    // The array is shared by the whole block, so it is emptied to leave just the names from this
    // request.
    serverNames.length = 0;
    const { response, url } = await openRemote(server.url("provider.test", "/list"), { ...loopbackPolicy, ca: certificates.ca });
    let text = "";
    for await (const chunk of response) text += chunk;
    expect([response.statusCode, text, url]).toEqual([200, `host=provider.test:${server.port}`, server.url("provider.test", "/list")]);
    expect(serverNames).toEqual(["provider.test"]);
  });

  it.each([
    ["a certificate outside the trusted authorities", "provider.test", undefined, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
    ["a certificate for another name", "other.test", "trusted", "ERR_TLS_CERT_ALTNAME_INVALID"],
  ])("refuses %s", async (_case, host, trust, code) => {
    // Without the test authority the client falls back to its default ones, which do not know this
    // certificate. With it the chain verifies, and the second case fails on the name alone.
    const ca = trust ? certificates.ca : undefined;
    await expect(openRemote(server.url(host, "/list"), { ...loopbackPolicy, ca })).rejects.toMatchObject({ code });
  });
});
