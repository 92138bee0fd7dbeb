// Records of the tool adapters that cross between the core and the pages.

/** The models a user bound for one tool. */
export type ModelBinding =
  | { kind: 'slots'; bySlot: Record<string, string> }
  | { kind: 'list'; models: string[]; defaultModel: string };
