import { DOMParser } from '@xmldom/xmldom';
import type { XmlDocumentParser } from '../../src/ui/xml_document.ts';

/** A strict XML parser for Node tests: any report, even a recoverable one, means the text failed. */
export const parseXmlDocumentInNode: XmlDocumentParser = (text) => {
  try {
    const parser = new DOMParser({
      onError: (_level, message) => {
        throw new Error(message);
      },
    });
    return parser.parseFromString(text, 'application/xml') as unknown as Document;
  } catch {
    return null;
  }
};
