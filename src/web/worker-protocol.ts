// The messages between the page and the attachment crypto worker.

export type WorkerRequest =
  | { id: number; op: 'sha256'; input: Blob | ArrayBuffer }
  | {
      id: number;
      op: 'encrypt';
      input: Blob | ArrayBuffer;
      key: ArrayBuffer;
      nonce: ArrayBuffer;
      aad: ArrayBuffer;
      /** When true, the answer also carries the SHA-256 of the plain input. */
      digest?: boolean;
      /** When given, the sealed bytes come back as a Blob of this type instead of bytes. */
      blobType?: string;
    }
  | {
      id: number;
      op: 'decrypt';
      input: Blob | ArrayBuffer;
      key: ArrayBuffer;
      nonce: ArrayBuffer;
      aad: ArrayBuffer;
      /** When given, the plain bytes must hash to it (lower-case hexadecimal). */
      hash?: string;
      /** When given, the answer is a Blob of this type instead of bytes. */
      blobType?: string;
    };

export type WorkerReply =
  | { id: number; ok: true; bytes?: ArrayBuffer; blob?: Blob; digest?: ArrayBuffer }
  | { id: number; ok: false; error: 'key' | 'tag' | 'hash' | 'op' | 'failed' };
