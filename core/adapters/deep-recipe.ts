// How a tool is run once without a terminal for the deep test: a turn that needs no tool, with
// the tool's own options that keep it from using tools or writing files, and how to read its
// answer. An adapter whose tool cannot be run that way has no recipe.

/** The prompt of every deep test: an answer that needs no tool and is easy to recognise. */
export const DEEP_TEST_PROMPT = 'Reply with the single word: pong';

/** The word the answer must hold. */
export const DEEP_TEST_REPLY = /\bpong\b/i;

export interface DeepTestRecipe {
  /** The program, found on the search path the way the detection finds it. */
  readonly command: string;
  /** The arguments of the one turn, given the prompt. Never a key: the tool reads it from its own files. */
  args(prompt: string): string[];
  /** Variables set for the run beside the user's own (never a key). */
  readonly env?: Readonly<Record<string, string>>;
  /**
   * The variable the tool reads the key from, for releases that take it from the environment
   * (the app sets it in the shell's start-up file): the run gets the connection's key there, as
   * a terminal opened after the connect has it.
   */
  readonly keyVariable?: string;
  /** The answer the tool printed, read from its standard output; null when there is none. */
  reply(stdout: string): string | null;
  /** The tool's own error, for tools that report it on standard output (a JSON result); null otherwise. */
  errorInOutput?(stdout: string): string | null;
}

/** The answer of a tool that prints only its answer on standard output. */
export function plainReply(stdout: string): string | null {
  const text = stdout.trim();
  return text === '' ? null : text;
}

/** How the command reads in a terminal: arguments with spaces, quotes or nothing in them quoted. */
export function commandLine(recipe: DeepTestRecipe, prompt = DEEP_TEST_PROMPT): string {
  return [recipe.command, ...recipe.args(prompt)].map(shellWord).join(' ');
}

function shellWord(word: string): string {
  if (word !== '' && /^[A-Za-z0-9_@%+=:,./-]+$/.test(word)) return word;
  return `"${word.replace(/(["\\$`])/g, '\\$1')}"`;
}
