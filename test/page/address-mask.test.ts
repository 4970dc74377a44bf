// Covering the secrets of a playlist address for display: only the password
// characters change, every other character stays as typed.
import { describe, expect, it } from "vitest";
import { maskAddress, SECRET_MASK as M } from "../../app/page/screens/account/address-mask";

describe("maskAddress", () => {
  it.each([
    ["user and password", "http://ann:s3cret@tv.example/get.php", `http://ann:${M}@tv.example/get.php`],
    ["user without password", "http://ann@tv.example/list.m3u", "http://ann@tv.example/list.m3u"],
    ["user with an empty password", "http://ann:@tv.example/list.m3u", "http://ann:@tv.example/list.m3u"],
    ["an @ inside the password", "http://ann:pa@ss@tv.example:8080/x", `http://ann:${M}@tv.example:8080/x`],
    ["no slashes after a web scheme", "http:ann:pw@tv.example/x", `http:ann:${M}@tv.example/x`],
    ["other letter cases", "http://tv.example/get.php?username=ann&PassWord=s3cret&type=m3u", `http://tv.example/get.php?username=ann&PassWord=${M}&type=m3u`],
    ["pwd and pass", "https://tv.example/p?pwd=one&pass=two&user=ann", `https://tv.example/p?pwd=${M}&pass=${M}&user=ann`],
    ["a repeated parameter", "http://tv.example/?password=a&x=1&password=b", `http://tv.example/?password=${M}&x=1&password=${M}`],
    ["a fragment", "http://tv.example/?password=a#password=b", `http://tv.example/?password=${M}#password=b`],
    ["a question mark only in the fragment", "http://tv.example/#x?password=b", "http://tv.example/#x?password=b"],
    ["an encoded value", "http://tv.example/?password=p%40ss%26w%3Drd&output=ts", `http://tv.example/?password=${M}&output=ts`],
    ["an encoded name", "http://tv.example/?pass%77ord=abc", `http://tv.example/?pass%77ord=${M}`],
    ["names that only contain a secret name", "http://tv.example/?passenger=1&mypass=2&pass", "http://tv.example/?passenger=1&mypass=2&pass"],
    ["an empty value", "http://tv.example/?password=&a=1", "http://tv.example/?password=&a=1"],
    ["both at once, odd spacing kept", "http://ann:pw@TV.Example:80//a/../b?Pwd=x&&y=%zz", `http://ann:${M}@TV.Example:80//a/../b?Pwd=${M}&&y=%zz`],
    ["no query", "http://tv.example/list.m3u", "http://tv.example/list.m3u"],
    ["a scheme without authority", "mailto:ann:pw@tv.example?pass=1", `mailto:ann:pw@tv.example?pass=${M}`],
    ["not parseable", "tv.example/get.php?password=s3cret", "tv.example/get.php?password=s3cret"],
    ["not parseable, with user information", "http://ann:pw@[bad/", "http://ann:pw@[bad/"],
    ["empty", "", ""],
  ])("%s", (_case, address, shown) => expect(maskAddress(address)).toBe(shown));
});
