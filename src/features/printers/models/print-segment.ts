/** The role of a kitchen template line, which the print queue maps back onto the PDF elements. */
export type KotSegmentRole = 'label' | 'order_number' | 'heading' | 'item' | 'detail';

/**
 * One styled printed line, as stored in a kitchen payload's "segments" and read by the text encoder.
 * Keys are written in this order; "kotRole" only on template lines that have a role.
 */
export interface PrintSegment {
  type: 'text';
  /** May hold "\n" when an element's value has several lines. */
  content: string;
  /** "left", "center" or "right"; template lines carry the element's own text. */
  alignment: string;
  bold: boolean;
  underline: boolean;
  /** "small", "normal", "large", "xlarge" or "tall"; template lines carry the element's own text. */
  fontSize: string;
  kotRole?: KotSegmentRole;
}
