/** Parses a whole XML document; none when the text is not well-formed. */
export type XmlDocumentParser = (text: string) => Document | null;

/**
 * The browser's own XML parser. It reports a well-formedness error by returning a document that
 * holds a "parsererror" element instead of throwing, so any such element means the text failed.
 */
export const parseXmlDocument: XmlDocumentParser = (text) => {
  const parsed = new DOMParser().parseFromString(text, 'application/xml');
  return parsed.getElementsByTagNameNS('*', 'parsererror').length > 0 ? null : parsed;
};
