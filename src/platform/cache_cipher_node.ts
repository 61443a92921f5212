import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createSecretKey,
  randomFillSync,
  type KeyObject,
} from 'node:crypto';
import {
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

function freshNonce(): Uint8Array {
  if (nextNonce + cacheNonceLength > nonces.length) {
    nonces = randomFillSync(new Uint8Array(cacheNonceLength * noncesPerDraw));
    nextNonce = 0;
  }
  const nonce = nonces.slice(nextNonce, nextNonce + cacheNonceLength);
  // A nonce is used once: its bytes in the pool are cleared as it is taken.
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

  seal(plaintext: Uint8Array, associatedData: Uint8Array): Uint8Array {
    const nonce = freshNonce();
    const cipher = createCipheriv('aes-256-gcm', this.secret, nonce);
    cipher.setAAD(associatedData);
    const blob = new Uint8Array(cacheNonceLength + cacheTagLength + plaintext.length);
    blob.set(nonce, 0);
    const head = cipher.update(plaintext);
    const tail = cipher.final();
    blob.set(head, cacheNonceLength + cacheTagLength);
    blob.set(tail, cacheNonceLength + cacheTagLength + head.length);
    blob.set(cipher.getAuthTag(), cacheNonceLength);
    return blob;
  }

  open(blob: Uint8Array, associatedData: Uint8Array): Uint8Array {
    const decipher = createDecipheriv('aes-256-gcm', this.secret, blob.subarray(0, cacheNonceLength), {
      authTagLength: cacheTagLength,
    });
    decipher.setAAD(associatedData);
    decipher.setAuthTag(blob.subarray(cacheNonceLength, cacheNonceLength + cacheTagLength));
    const plaintext = new Uint8Array(blob.length - cacheNonceLength - cacheTagLength);
    const head = decipher.update(blob.subarray(cacheNonceLength + cacheTagLength));
    plaintext.set(head, 0);
    try {
      plaintext.set(decipher.final(), head.length);
    } catch {
      plaintext.fill(0);
      head.fill(0);
      throw tagFailure();
    }
    head.fill(0);
    return plaintext;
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
    return this.now.seal(plaintext, associatedData);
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
};

function nodeCacheKeys(key: Uint8Array): Promise<NodeCacheKeys> {
  return withKeyCopy(key, (copy) => new NodeCacheKeys(createSecretKey(copy)));
}
