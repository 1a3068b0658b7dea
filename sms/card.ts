// The card record that the parser reports for a recognised message.

/** A JSON object whose members keep the order in which they were set. */
export type Fields = Record<string, unknown>;

export interface ParsedCard {
  service_id?: string;
  type?: string;
  tpl_id?: string;
  title?: string;
  status?: string | number;
  biz_status?: string;
  action?: string;
  occurTime?: string | number;
  gmt_expire?: string | number;
  gmtexpired?: string;
  location?: string;
  sync_status?: string;
  content?: Fields;
  filter?: Fields;
  [member: string]: unknown;
}

/** What an extractor gives: one record, a list of records, or nothing. */
export type Extracted = ParsedCard | ParsedCard[] | undefined;
