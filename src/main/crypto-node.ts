// The node:crypto backend of the primitives seam: faster than WebCrypto in Node, with a truly incremental
// attachment cipher and a key derivation that runs off the event loop.
import type { Primitives } from '../core/crypto';

export function nodePrimitives(): Primitives {
  throw new Error('not yet');
}
