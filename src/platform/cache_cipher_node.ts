import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createSecretKey,
  randomFillSync,
  type KeyObject,
} from 'node:crypto';
import {
  blobOverhead,
  cacheNonceLength,
  cacheTagLength,
  type CacheCipher,
  type CacheKeys,
  type CacheKeysNow,
  withKeyCopy,
} from './cache_cipher.ts';

/** Nonces are drawn from the system's generator this many at a time: one call per batch of rows. */
const noncesPerDraw = 1024;
let nonces = new Uint8Array(0);
let nextNonce = 0;

/** Moves a fresh nonce into `blob`'s first bytes; a nonce is used once, so the pool's copy is cleared. */
function takeNonce(blob: Uint8Array): Uint8Array {
  if (nextNonce + cacheNonceLength > nonces.length) {
    nonces = randomFillSync(new Uint8Array(cacheNonceLength * noncesPerDraw));
    nextNonce = 0;
  }
  const nonce = blob.subarray(0, cacheNonceLength);
  nonce.set(nonces.subarray(nextNonce, nextNonce + cacheNonceLength));
  nonces.fill(0, nextNonce, nextNonce + cacheNonceLength);
  nextNonce += cacheNonceLength;
  return nonce;
}

/** The failure WebCrypto gives for a tag that does not verify, which callers look for by name. */
function tagFailure(): Error {
  return new DOMException('The operation failed for an operation-specific reason', 'OperationError');
}

class NodeCacheKeysNow implements CacheKeysNow {
  constructor(private readonly secret: KeyObject) {}

  hmacHex(bytes: Uint8Array): string {
    return createHmac('sha256', this.secret).update(bytes).digest('hex');
  }

  sealInto(plaintext: Uint8Array, associatedData: Uint8Array, blob: Uint8Array): void {
    if (blob.length !== blobOverhead + plaintext.length) throw new RangeError('blob has the wrong length');
    const cipher = createCipheriv('aes-256-gcm', this.secret, takeNonce(blob));
    cipher.setAAD(associatedData);
    const head = cipher.update(plaintext);
    blob.set(head, blobOverhead);
    // GCM gives every byte from update; final only computes the tag.
    const tail = cipher.final();
    if (tail.length > 0) blob.set(tail, blobOverhead + head.length);
    blob.set(cipher.getAuthTag(), cacheNonceLength);
  }

  open(blob: Uint8Array, associatedData: Uint8Array): Uint8Array {
    const decipher = createDecipheriv('aes-256-gcm', this.secret, blob.subarray(0, cacheNonceLength), {
      authTagLength: cacheTagLength,
    });
    decipher.setAAD(associatedData);
    decipher.setAuthTag(blob.subarray(cacheNonceLength, blobOverhead));
    let plaintext = decipher.update(blob.subarray(blobOverhead));
    try {
      // GCM gives every byte from update; final only checks the tag.
      const tail = decipher.final();
      if (tail.length > 0) plaintext = Buffer.concat([plaintext, tail]);
    } catch {
      plaintext.fill(0);
      throw tagFailure();
    }
    return new Uint8Array(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength);
  }
}

class NodeCacheKeys implements CacheKeys {
  readonly now: NodeCacheKeysNow;

  constructor(private readonly secret: KeyObject) {
    this.now = new NodeCacheKeysNow(secret);
  }

  async hmacHex(text: string): Promise<string> {
    return createHmac('sha256', this.secret).update(text, 'utf8').digest('hex');
  }

  async seal(plaintext: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array> {
    const blob = new Uint8Array(blobOverhead + plaintext.length);
    this.now.sealInto(plaintext, associatedData, blob);
    return blob;
  }

  async open(blob: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array> {
    return this.now.open(blob, associatedData);
  }
}

/**
 * `node:crypto`: in Node each awaited WebCrypto call costs about a tenth of a millisecond, most
 * of a small row's sealing. Its key object keeps its own copy of the key, which cannot be wiped,
 * so it lives no longer than the batch.
 */
export const nodeCacheCipher: CacheCipher = {
  importKeys: nodeCacheKeys,
  importHashKey: nodeCacheKeys,
  hashesNow(key, texts) {
    const copy = Uint8Array.from(key);
    let secret: KeyObject;
    try {
      secret = createSecretKey(copy);
    } finally {
      copy.fill(0);
    }
    return texts.map((text) => createHmac('sha256', secret).update(text, 'utf8').digest('hex'));
  },
};

function nodeCacheKeys(key: Uint8Array): Promise<NodeCacheKeys> {
  return withKeyCopy(key, (copy) => new NodeCacheKeys(createSecretKey(copy)));
}
