import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openRemote, publicAddress, publicTarget, type Resolver } from "../../app/host/network";
import { startServer, type LoopbackServer } from "../support/loopback-server";

describe("publicAddress", () => {
  it.each([
    // ordinary public unicast
    ["8.8.8.8", true],
    ["93.184.216.34", true],
    ["2001:4860:4860::8888", true],
    ["2606:4700::1111", true],
    ["::ffff:8.8.8.8", true],
    // IPv4 special-purpose ranges
    ["0.0.0.0", false],
    ["0.1.2.3", false],
    ["10.0.0.1", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.1", false],
    ["127.0.0.1", false],
    ["127.255.255.254", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["100.127.255.255", false],
    ["224.0.0.1", false],
    ["239.255.255.250", false],
    ["255.255.255.255", false],
    ["240.0.0.1", false],
    ["192.0.0.8", false],
    ["192.88.99.1", false],
    ["198.18.0.1", false],
    ["192.0.2.1", false],
    ["198.51.100.1", false],
    ["203.0.113.1", false],
    // numeric forms the parser reads as IPv4
    ["2130706433", false],
    ["0x7f.1", false],
    // IPv6 special-purpose ranges
    ["::", false],
    ["::1", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["fe80::1", false],
    ["fe80::1%eth0", false],
    ["fec0::1", false],
    ["ff02::1", false],
    ["64:ff9b::808:808", false],
    ["64:ff9b:1::1", false],
    ["2002:808:808::1", false],
    ["2001:0:4136:e378::1", false],
    ["2001:db8::1", false],
    ["3fff::1", false],
    ["100::1", false],
    // IPv4-mapped and -compatible forms of private addresses
    ["::ffff:127.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:192.168.0.1", false],
    ["::ffff:7f00:1", false],
    ["::7f00:1", false],
    ["::127.0.0.1", false],
    // not addresses
    ["", false],
    ["example.com", false],
    ["1.2.3.4.5", false],
    ["[::1]", false],
  ])("%s → %s", (address, expected) => {
    expect(publicAddress(address)).toBe(expected);
  });
});

describe("publicTarget", () => {
  const unused: Resolver = async () => {
    throw new Error("resolver must not be asked");
  };

  it.each([
    ["ftp://example.com/list.m3u", "Invalid provider address."],
    ["file:///etc/passwd", "Invalid provider address."],
    ["https://user:pass@example.com/", "Invalid provider address."],
    ["http://user@example.com/", "Invalid provider address."],
    ["http://:pass@example.com/", "Invalid provider address."],
    ["http://127.0.0.1/", "Provider addresses must use the public Internet."],
    ["http://10.1.2.3:8080/", "Provider addresses must use the public Internet."],
    ["http://169.254.0.5/", "Provider addresses must use the public Internet."],
    ["http://0.0.0.0/", "Provider addresses must use the public Internet."],
    ["http://2130706433/", "Provider addresses must use the public Internet."],
    ["http://[::1]/", "Provider addresses must use the public Internet."],
    ["http://[::ffff:127.0.0.1]/", "Provider addresses must use the public Internet."],
    ["http://[::127.0.0.1]/", "Provider addresses must use the public Internet."],
    ["http://[fe80::1]/", "Provider addresses must use the public Internet."],
  ])("%s fails with %s, resolving nothing", async (address, message) => {
    await expect(publicTarget(address, { resolve: unused })).rejects.toThrow(message);
  });

  it("fails on an address that does not parse", async () => {
    await expect(publicTarget("not a url", { resolve: unused })).rejects.toThrow(TypeError);
  });

  it("takes an IP literal for itself and gives the first resolved address of a name", async () => {
    await expect(publicTarget("https://[2001:4860:4860::8888]:8443/x")).resolves.toMatchObject({
      address: "2001:4860:4860::8888",
      family: 6,
    });
    const resolve: Resolver = async () => [
      { address: "2606:4700::1111", family: 6 },
      { address: "1.1.1.1", family: 4 },
    ];
    const target = await publicTarget(new URL("http://provider.test/a?b"), { resolve });
    expect(target).toEqual({ url: new URL("http://provider.test/a?b"), address: "2606:4700::1111", family: 6 });
  });

  it("passes on the resolver's failure and refuses an empty answer", async () => {
    const broken = Object.assign(new Error("getaddrinfo ENOTFOUND provider.test"), { code: "ENOTFOUND" });
    await expect(
      publicTarget("http://provider.test/", {
        resolve: async () => {
          throw broken;
        },
      }),
    ).rejects.toBe(broken);
    await expect(publicTarget("http://provider.test/", { resolve: async () => [] })).rejects.toThrow(
      "Provider addresses must use the public Internet.",
    );
  });

  it("uses the system resolver by default", async () => {
    await expect(publicTarget("http://localhost/")).rejects.toThrow("Provider addresses must use the public Internet.");
  });
});

describe("a name with one address that is not public", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startServer((_request, response) => response.end("reached"));
  });
  afterAll(() => server.close());

  // 127.0.0.1 stands for a public address here, so a connection would reach the server.
  const isPublic = (address: string) => address === "127.0.0.1" || publicAddress(address);

  it.each([
    [["127.0.0.1", "10.0.0.1"]],
    [["10.0.0.1", "127.0.0.1"]],
    [["127.0.0.1", "::1"]],
    [["127.0.0.1", "192.168.0.1"]],
  ])("%j is refused with no connection made", async (addresses) => {
    const resolve: Resolver = async () => addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
    await expect(openRemote(server.url("provider.test"), { resolve, isPublic })).rejects.toThrow(
      "Provider addresses must use the public Internet.",
    );
    expect(server.connections).toHaveLength(0);
  });

  // Under the strict rule any attempt to connect to 8.8.8.8 would also fail the test through the loopback guard.
  it.each([[["8.8.8.8", "10.0.0.1"]], [["10.0.0.1", "8.8.8.8"]], [["2001:4860:4860::8888", "fd00::1"]]])(
    "%j is refused by the strict rule",
    async (addresses) => {
      const resolve: Resolver = async () => addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
      await expect(openRemote("http://provider.test/", { resolve })).rejects.toThrow(
        "Provider addresses must use the public Internet.",
      );
    },
  );

  it("is reached once every address is admitted", async () => {
    const resolve: Resolver = async () => [{ address: "127.0.0.1", family: 4 }];
    const { response } = await openRemote(server.url("provider.test"), { resolve, isPublic });
    response.resume();
    expect(server.connections).toHaveLength(1);
  });
});
