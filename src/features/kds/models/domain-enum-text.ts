/**
 * The console text of a member of the display's own enumerations (`SourceStatus`, `TicketSourceKind`,
 * `KdsTicketStatus`, `KdsLineStatus`, `KdsUrgency`, ...): the enumeration's name, a full stop and the
 * member's name, as in KdsUrgency.late. Stored and compared values stay the member's name.
 */
export function domainEnumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}
