// Entry of the bench page: the envelope figures on the browser's own WebCrypto.
import { webCryptoPrimitives } from '../../src/core/crypto';
import { bareWebCryptoAgreement, measureOpen, measureSeal } from './e2e-figures';

async function figures() {
  const p = webCryptoPrimitives();
  return { open: await measureOpen(p, await bareWebCryptoAgreement()), seal: await measureSeal(p) };
}

export type PageFigures = Awaited<ReturnType<typeof figures>>;

(globalThis as unknown as { orvaloBench: () => Promise<PageFigures> }).orvaloBench = figures;
