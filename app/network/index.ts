// Every request to a provider's server goes through here, under the public-address rule.
export { publicAddress, type AddressClassifier } from "./addresses";
export {
  publicTarget,
  systemResolver,
  INVALID_ADDRESS,
  NOT_PUBLIC,
  type CheckedTarget,
  type NetworkPolicy,
  type ResolvedAddress,
  type Resolver,
} from "./target";
export {
  openRemote,
  FIXED_HEADERS,
  TIMED_OUT,
  TOO_MANY_REDIRECTS,
  type OpenRemoteOptions,
  type RemoteResult,
} from "./remote";
export { boundedText, TOO_LARGE } from "./bounded-text";
export { rewritePlaylist, type Register } from "./playlist";
