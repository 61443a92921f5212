import { type JsonMap, optBool, optString, reqString } from './json.ts';

export interface VoxenAttachmentFields {
  id: string;
  type: string;
  name: string;
  mimeType: string;
  url: string;
  previewSupported: boolean;
  localBytes?: Uint8Array | null;
  thumbnailBytes?: Uint8Array | null;
}

/** One attachment of a message. */
export class VoxenAttachment {
  readonly id: string;
  readonly type: string;
  readonly name: string;
  readonly mimeType: string;
  readonly url: string;
  readonly previewSupported: boolean;
  /** The full image of an attachment this phone sent; never read from JSON. */
  readonly localBytes: Uint8Array | null;
  readonly thumbnailBytes: Uint8Array | null;

  constructor(fields: VoxenAttachmentFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.name = fields.name;
    this.mimeType = fields.mimeType;
    this.url = fields.url;
    this.previewSupported = fields.previewSupported;
    this.localBytes = fields.localBytes ?? null;
    this.thumbnailBytes = fields.thumbnailBytes ?? null;
  }

  static fromJson(json: JsonMap): VoxenAttachment {
    return new VoxenAttachment({
      id: reqString(json, 'id'),
      type: optString(json, 'type') ?? 'image',
      name: optString(json, 'name') ?? '附件',
      mimeType: optString(json, 'mime_type') ?? 'application/octet-stream',
      url: optString(json, 'url') ?? '',
      previewSupported: optBool(json, 'preview_supported') ?? false,
    });
  }

  get isImage(): boolean {
    return this.type === 'image' && this.mimeType.toLowerCase().startsWith('image/');
  }
}

/** Which stored image of an attachment is meant; the names are the image cache's column names. */
export const VoxenAttachmentVariant = Object.freeze({ preview: 'preview', original: 'original' } as const);
export type VoxenAttachmentVariant = (typeof VoxenAttachmentVariant)[keyof typeof VoxenAttachmentVariant];

export interface UploadAttachmentFields {
  id: string;
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  thumbnail?: Uint8Array | null;
  detail: string;
}

/** An image picked on the phone for sending; the send operation turns it into the command payload. */
export class UploadAttachment {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly thumbnail: Uint8Array | null;
  readonly detail: string;

  constructor(fields: UploadAttachmentFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.mimeType = fields.mimeType;
    this.bytes = fields.bytes;
    this.thumbnail = fields.thumbnail ?? null;
    this.detail = fields.detail;
  }
}
