// Records of the tool adapters that cross between the core and the pages.

/** The models a user bound for one tool. */
export type ModelBinding =
  | { kind: 'slots'; bySlot: Record<string, string> }
  | { kind: 'list'; models: string[]; defaultModel: string };

/** Where a tool's configuration file is or would be. */
export interface ConfigLocation {
  kind: 'native' | 'wsl';
  /** Absolute path; for WSL the distribution's network path (\\wsl$\...). */
  configPath: string;
  /** The form shown to the user ("~/..." or "{distro}: ~/..."). */
  displayPath: string;
  /** WSL only: the distribution's name. */
  distro?: string;
}
