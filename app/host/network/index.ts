// Every request to a provider's server goes through here, under the public-address rule.
export { publicAddress, type AddressClassifier } from "./addresses";
export { publicTarget, type CheckedTarget, type NetworkPolicy, type ResolvedAddress, type Resolver } from "./target";
export { openRemote, PROVIDER_TIMED_OUT, type OpenRemoteOptions, type RemoteResult } from "./remote";
export { boundedBytes, boundedText } from "./bounded-text";
export { rewritePlaylist, type Register } from "./playlist";
export { sniffPlaylist, startsAsPlaylist, type SniffedBody } from "./sniff";
