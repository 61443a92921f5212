import { VoxenConfig } from '../config.ts';
import { parseIsoDateTime } from '../models/date_time.ts';
import { FormatError, TimeoutError } from '../models/errors.ts';
import { isPlainObject } from '../models/json.ts';
import { HttpBodyTooLargeError, type HttpClient } from '../platform/http.ts';
import { ExchangeInterrupted, limitedExchange } from './exchange_limit.ts';
import { instanceHttpClient } from './instance_endpoints.ts';
import { systemTimers, type Timers } from './timers.ts';
import { VoxenApi } from './voxen_api.ts';

const configurationUnavailable = 'Community configuration unavailable';
const invalidConfiguration = 'Invalid configuration';
const invalidQr = 'Invalid community QR';
const imageUnavailable = 'Community image unavailable';
const exchangeLimitMs = 15_000;
const maxConfigurationBytes = 16_384;
const minImageBytes = 8;
const maxImageBytes = 5_242_880;
const imagePathPattern = /^\/community\/assets\/wechat-group-[a-zA-Z0-9-]+\.png$/;
const zonePattern = /(Z|[+-]\d{2}:\d{2})$/;
/** A year of four digits: the extended years reach +275760, an expiry that never comes. */
const fourDigitYear = /^\d{4}-/;
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

/** The community group's join code: its PNG image, and when it stops working. */
export class CommunityQr {
  constructor(
    readonly expiresAt: Date,
    readonly imageUri: URL,
    /** The PNG bytes; null when the code had already expired when it was loaded. */
    readonly bytes: Uint8Array | null,
    private readonly clock: () => number = Date.now,
  ) {}

  get expired(): boolean {
    return !(this.expiresAt.getTime() > this.clock());
  }
}

export interface CommunityApiOptions {
  timers?: Timers;
  /** Wall-clock epoch milliseconds. */
  clock?: () => number;
}

/**
 * Reads the community join code from the service the app uses when the client is made, with that
 * instance's trust and without any credentials.
 */
export class CommunityApi {
  private readonly httpClient: HttpClient;
  private readonly base: URL;
  private readonly timers: Timers;
  private readonly clock: () => number;

  constructor(options: CommunityApiOptions = {}) {
    this.httpClient = instanceHttpClient(VoxenApi.activeCertificatePem);
    this.base = new URL(VoxenConfig.activeOrigin);
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? Date.now;
  }

  async load(): Promise<CommunityQr> {
    const configUrl = new URL('/community/current.json', this.base);
    // A cache breaker in microseconds since the epoch.
    configUrl.searchParams.set('t', String(Math.floor(this.clock()) * 1000));
    const configBody = await this._get(configUrl, maxConfigurationBytes, configurationUnavailable, {
      'Cache-Control': 'no-cache, no-store',
    });
    const config = decodeConfiguration(configBody);
    const image = config['image'];
    const expiresText = config['expiresAt'];
    if (typeof image !== 'string' || !imagePathPattern.test(image)) throw new FormatError(invalidQr);
    if (typeof expiresText !== 'string' || !zonePattern.test(expiresText)) throw new FormatError(invalidQr);
    const expiresAt = parseIsoDateTime(expiresText);
    if (expiresAt === null || !fourDigitYear.test(expiresText)) {
      throw new FormatError(`Invalid date format: ${expiresText}`);
    }
    const imageUri = new URL(image, this.base);
    if (!(expiresAt.getTime() > this.clock())) return new CommunityQr(expiresAt, imageUri, null, this.clock);

    const bytes = await this._get(imageUri, maxImageBytes, imageUnavailable);
    if (bytes.length < minImageBytes || pngSignature.some((byte, i) => bytes[i] !== byte)) {
      throw new FormatError(imageUnavailable);
    }
    return new CommunityQr(expiresAt, imageUri, bytes, this.clock);
  }

  close(): void {
    this.httpClient.close({ force: true });
  }

  /**
   * A plain GET whose answer, body included, must arrive within 15 s with status 200 and at most
   * `maxBytes`; the client counts the size as the body streams, so a larger one is never held whole.
   */
  private async _get(
    url: URL,
    maxBytes: number,
    refusal: string,
    headers: Record<string, string> = {},
  ): Promise<Uint8Array> {
    try {
      return await limitedExchange(this.timers, exchangeLimitMs, undefined, async (signal) => {
        const response = await this.httpClient.send({
          method: 'GET',
          url: url.href,
          headers,
          signal,
          omitCredentials: true,
          maxBodyBytes: maxBytes,
        });
        if (response.status !== 200) {
          response.cancel();
          throw new FormatError(refusal);
        }
        return await response.bytes();
      });
    } catch (error) {
      if (error instanceof ExchangeInterrupted) throw new TimeoutError('timeout');
      if (error instanceof HttpBodyTooLargeError) throw new FormatError(refusal);
      throw error;
    }
  }
}

function decodeConfiguration(body: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new FormatError(invalidConfiguration);
  }
  if (!isPlainObject(value)) throw new FormatError(invalidConfiguration);
  return value;
}
