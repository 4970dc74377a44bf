// The page's copy of the stream-source rules, published as page-wide entry points.
import { localStreamCandidates, preferLocalStream } from "../../shared/stream-sources";

Object.assign(globalThis, { localStreamCandidates, preferLocalStream });
