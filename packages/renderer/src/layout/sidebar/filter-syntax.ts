// The filter box's syntax, as its "?" shows it: one line per kind of term.

export interface FilterSyntaxLine {
  example: string;
  meaning: string;
}

export const FILTER_SYNTAX: readonly FilterSyntaxLine[] = [
  { example: 'room 12', meaning: 'words in the name, group, IP, MAC, SN or a version; every term must match' },
  { example: '"floor 2"', meaning: 'quotes keep blanks inside one term' },
  { example: 'ip:10.77.0.5', meaning: 'that address only (ip:10.77.0 matches a part)' },
  { example: 'ip:10.77.0.1-10.77.0.50', meaning: 'an address range' },
  { example: 'mac:  sn:  ver:  group:', meaning: 'a term in that field only' },
  { example: 'online  offline', meaning: 'devices in that state' },
];
