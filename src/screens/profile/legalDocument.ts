import type { IconName } from '../../components/settings';

export interface LegalSection {
  /** Starts with the section's number, a full stop and a space; unique within its document. */
  title: string;
  /**
   * Plain text: paragraphs parted by an empty line; a bulleted list is a run of lines that
   * begin with "• ", an item optionally starting with a short label and a colon.
   */
  content: string;
}

export interface LegalDocument {
  title: string;
  lastUpdated: string;
  introIcon: IconName;
  introTitle: string;
  introText: string;
  sections: readonly LegalSection[];
  /** Acknowledgement shown after the last section, if any. */
  closing?: string;
}

/** The closing lines of a contact section: the address to write to and the maker's postal address. */
export function contactLines(email: string, postalAddress: string): string {
  return `${email}\n${postalAddress}`;
}
